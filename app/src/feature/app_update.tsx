import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Application } from '../application';
import type { AppUpdate } from '../entity/app_update';
import { isWeb } from '../platform/build';
import { colors, dims } from '../res/theme';
import { downloadUpdatePackage } from '../platform/download';
import { checkPermission, requestPermission } from '../platform/permissions';
import { AppService } from '../service/app_service';
import { Config, isAllowedBaseUrl } from '../utils/config';
import { type OverlayCard, showOverlay } from '../utils/overlay';
import { Utils } from '../utils/utils';
import { describeError } from '../utils/http';
import { compareVersions } from '../utils/version';

/** How long after start the update check begins. */
const UPDATE_CHECK_DELAY_MS = 3000;

type DialogProps = {
  version: string;
  description: string;
  onAgree: () => void;
  onCancel: () => void;
};

/** The offer's card: grey, 300 × 220, with the "×" badge in its corner (it cancels). */
const UPDATE_DIALOG_CARD: OverlayCard = {
  width: 300,
  closeIcon: 'corner',
  testID: 'app-update-dialog',
  style: {
    height: 220,
    backgroundColor: colors.updateCard,
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    elevation: 24,
  },
};

/** The offer inside UPDATE_DIALOG_CARD. */
function UpdateDialog({ version, description, onAgree, onCancel }: DialogProps) {
  return (
    <>
      <Text style={styles.title}>{`发现新版本${version}`}</Text>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        <Text style={styles.description}>{description}</Text>
      </ScrollView>
      <View style={styles.actions}>
        {(
          [
            ['同意', onAgree],
            ['取消', onCancel],
          ] as const
        ).map(([title, onPress]) => (
          <Pressable
            key={title}
            accessibilityRole="button"
            accessibilityLabel={title}
            style={styles.action}
            onPress={onPress}
          >
            <Text style={styles.actionText}>{title}</Text>
          </Pressable>
        ))}
      </View>
    </>
  );
}

/**
 * Started by the index page in release builds. Runs on its own after the delay, also when the
 * page that started it is gone.
 */
export function startUpdateSequence(): void {
  // A build for a store that refuses in-app installs leaves the whole flow out.
  if (!Config.updateFlow()) return;
  setTimeout(() => {
    runUpdateSequence().catch((e: unknown) => {
      console.error(`update check failed: ${describeError(e)}`);
    });
  }, UPDATE_CHECK_DELAY_MS);
}

/** The steps after the delay: the storage permission, then the check. */
export async function runUpdateSequence(): Promise<void> {
  if (!Application.isIOS && (await checkPermission('storage')) !== 'granted') {
    await requestPermission('storage');
  }
  if ((await checkPermission('storage')) !== 'granted') return;
  await checkForUpdate();
}

/**
 * The update check: asks the service for the latest version and offers a newer one in a dialog
 * over whatever page is on top; after "同意" the package is downloaded (not on iOS). Resolves with
 * the service's answer.
 */
export async function checkForUpdate(): Promise<AppUpdate | undefined> {
  const os = Application.isIOS ? 'ios' : 'android';
  const answer = await AppService.version(os);
  offerUpdate(answer);
  return answer;
}

/** Offers the answer's version when it is newer than the installed one. */
function offerUpdate(answer: AppUpdate | undefined): void {
  const installed = Application.packageInfo?.version;
  if (!answer?.version || installed === undefined) return;
  if (compareVersions(answer.version, installed) <= 0) return;
  const close = showUpdateDialog(answer, () => {
    close();
    acceptUpdate(answer);
  });
}

/** Shows the offer over the top page; returns the function that closes it. */
function showUpdateDialog(answer: AppUpdate, onAgree: () => void): () => void {
  const close = showOverlay(
    <UpdateDialog
      version={answer.version ?? ''}
      description={answer.description ?? ''}
      onAgree={onAgree}
      onCancel={() => close()}
    />,
    { dismissible: true, dim: dims.overlay, label: '版本更新', card: UPDATE_DIALOG_CARD },
  );
  return close;
}

/** "同意": on Android the package is downloaded and handed to the installer. */
function acceptUpdate(answer: AppUpdate): void {
  if (Application.isIOS) return;
  Utils.showToast('开始下载更新包');
  const url = answer.downloadUrl;
  if (!url) {
    // Nothing to fetch: this ends like any failed download, the toast being the only feedback.
    console.error('update download failed: the version answer has no download address');
    return;
  }
  downloadAndInstall(url).catch((e: unknown) => {
    console.error(`update download failed: ${describeError(e)}`);
  });
}

/**
 * Downloads the package to "release.apk" and hands it to the installer (Android). A release
 * build for a phone fetches the package only over https (a loopback address excepted, for local
 * tests), as it talks to its service: a plain-http package could be swapped on the way.
 */
function downloadAndInstall(url: string): Promise<void> {
  if (!isWeb && !isAllowedBaseUrl(url, Config.isRelease())) {
    return Promise.reject(
      new Error(`a release build downloads the update only over https: ${url}`),
    );
  }
  return downloadUpdatePackage(url);
}

/** The toolkit's body text size; the dialog's texts are scaled from it. */
const BASE_FONT_SIZE = 14;

const styles = StyleSheet.create({
  title: {
    fontSize: BASE_FONT_SIZE * 1.2,
    fontWeight: 'bold',
    color: colors.dialogTitle,
    paddingRight: 28,
  },
  body: { flex: 1, marginTop: 12 },
  bodyContent: { flexGrow: 1, justifyContent: 'center' },
  description: {
    fontSize: BASE_FONT_SIZE * 1.1,
    lineHeight: BASE_FONT_SIZE * 1.1 * 1.5,
    color: colors.updateText,
    textAlign: 'center',
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  action: { paddingHorizontal: 12, paddingVertical: 8, marginLeft: 4, borderRadius: 4 },
  actionText: { fontSize: BASE_FONT_SIZE * 1.2, color: colors.brand },
});
