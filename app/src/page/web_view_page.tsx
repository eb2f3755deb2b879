import { useCallback, useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useNativeDriver } from '../platform/build';
import { AppWebView, canLaunchUrl, isWebAddress, launchUrl } from '../platform/web_view';
import { AppNavigator, type PageProps, type WebViewPageArguments } from '../route/router';
import { ProductService } from '../service/product_service';
import { AppBar } from '../widget/app_bar';
import { describeError } from '../utils/http';
import { LoadFailure } from '../widget/load_failure';
import { colors } from '../res/theme';

/** A one-pixel strip under the app bar: an indeterminate progress bar while active. */
function LoadingStrip({ active }: { active: boolean }) {
  const [width, setWidth] = useState(0);
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!active) return;
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: 1200,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [active, progress]);

  const barWidth = width * 0.4;
  return (
    <View
      style={[styles.strip, active && styles.stripActive]}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      accessible={active}
      accessibilityRole={active ? 'progressbar' : undefined}
      accessibilityLabel={active ? '加载中' : undefined}
    >
      {active ? (
        <Animated.View
          style={[
            styles.bar,
            {
              width: barWidth,
              transform: [
                {
                  translateX: progress.interpolate({
                    inputRange: [0, 1],
                    outputRange: [-barWidth, width],
                  }),
                },
              ],
            },
          ]}
        />
      ) : null}
    </View>
  );
}

/**
 * A partner's product page inside the app, titled with the product's name. Every finished page
 * load reports the product as clicked; downloads are handed to the system. Only http and https
 * addresses are opened. Back closes the whole page, whatever page the web view shows.
 */
export function WebViewPage({ args }: PageProps<WebViewPageArguments>) {
  const { url, title, productCode } = args;
  const address = isWebAddress(url) ? url : undefined;
  // Nothing to load without an address, so nothing is shown as loading.
  const [loading, setLoading] = useState(address !== undefined);
  // A page that could not load is replaced by the app's own failure view; "重新加载" builds the
  // web view anew on the same address.
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const onLoadError = useCallback(() => {
    setLoading(false);
    setFailed(true);
  }, []);
  const _reload = useCallback(() => {
    setFailed(false);
    setLoading(true);
    setAttempt((n) => n + 1);
  }, []);

  const _clickProduct = useCallback(() => {
    if (productCode === undefined) return;
    // Not awaited: the page does not depend on the report.
    ProductService.clickProduct(productCode).catch((e: unknown) => console.error(describeError(e)));
  }, [productCode]);

  const onLoadEnd = useCallback(() => {
    setLoading(false);
    _clickProduct();
  }, [_clickProduct]);

  const onDownload = useCallback((link: string) => {
    // Deliberately only http(s): a download address of another scheme (file:, market:, intent:)
    // is not handed to the system, so a partner page cannot open other apps through it.
    if (!isWebAddress(link)) return;
    canLaunchUrl(link)
      .then((can) => (can ? launchUrl(link) : undefined))
      .catch((e: unknown) => console.error(describeError(e)));
  }, []);

  return (
    <View style={styles.page}>
      <AppBar
        title={title ?? ''}
        background={colors.webBar}
        titleColor={colors.black}
        backColor={colors.textDark}
        onBack={() => AppNavigator.pop()}
      />
      <LoadingStrip active={loading} />
      {failed ? (
        <LoadFailure fill testID="web-view-failure" onRetry={_reload} />
      ) : (
        <AppWebView
          key={attempt}
          url={address}
          onLoadEnd={onLoadEnd}
          onLoadError={onLoadError}
          onDownload={onDownload}
          style={styles.web}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  strip: { height: 1, overflow: 'hidden' },
  stripActive: { backgroundColor: colors.loadingStrip },
  bar: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: colors.brand },
  web: { flex: 1 },
});
