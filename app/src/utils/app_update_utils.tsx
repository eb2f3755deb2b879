import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Application } from '../application';
import type { AppUpdate } from '../entity/app_update';
import { downloadUpdatePackage } from '../platform/download';
import { isWeb } from '../platform/build';
import { checkPermission, requestPermission } from '../platform/permissions';
import { AppService } from '../service/app_service';
import { Config, isAllowedBaseUrl } from './config';
import { type OverlayCard, showOverlay } from './overlay';
import { Utils } from './utils';
import { describeError } from './http';

/** How long after start the update check begins. */
export const UPDATE_CHECK_DELAY_MS = 3000;

const NUMERIC = /^\d+$/;

function compareText(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** Two parts of a version: by value when both are numbers (any length), else as text. */
function comparePart(a: string, b: string): number {
  if (NUMERIC.test(a) && NUMERIC.test(b)) {
    const x = a.replace(/^0+(?=\d)/, '');
    const y = b.replace(/^0+(?=\d)/, '');
    if (x.length !== y.length) return x.length < y.length ? -1 : 1;
    return compareText(x, y);
  }
  return compareText(a, b);
}

/**
 * Orders two version names by their dot-separated parts: -1 when `a` is older than `b`, 1 when
 * newer, 0 when equal. Numeric parts compare by value (1.0.10 is newer than 1.0.9), a part that is
 * not a number compares as text, and a missing part counts as 0 (1.0 equals 1.0.0).
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  const count = Math.max(left.length, right.length);
  for (let i = 0; i < count; i++) {
    const order = comparePart(left[i] ?? '0', right[i] ?? '0');
    if (order !== 0) return order;
  }
  return 0;
}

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
    backgroundColor: '#EEEEEE',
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
 * The update check: asks the service for the latest version, offers a newer one in a dialog over
 * whatever page is on top and, after "同意", downloads the package (not on iOS). One shared
 * instance: every construction returns the same object.
 */
export class AppUpdateUtils {
  private static shared: AppUpdateUtils | undefined;

  /** The page that started the check; the dialog itself goes over the top page. */
  context: unknown;
  /** The last version answer, or none. */
  appUpdate: AppUpdate | undefined;

  constructor() {
    if (AppUpdateUtils.shared) return AppUpdateUtils.shared;
    AppUpdateUtils.shared = this;
  }

  static instance(): AppUpdateUtils {
    return new AppUpdateUtils();
  }

  /**
   * Started by the index page in release builds. Runs on its own after the delay, also when the
   * page that started it is gone.
   */
  static startUpdateSequence(context?: unknown): void {
    setTimeout(() => {
      AppUpdateUtils.runUpdateSequence(context).catch((e: unknown) => {
        console.error(`update check failed: ${describeError(e)}`);
      });
    }, UPDATE_CHECK_DELAY_MS);
  }

  /** The steps after the delay: the storage permission, then the check. */
  static async runUpdateSequence(context?: unknown): Promise<void> {
    if (!Application.isIOS && (await checkPermission('storage')) !== 'granted') {
      await requestPermission('storage');
    }
    if ((await checkPermission('storage')) !== 'granted') return;
    await new AppUpdateUtils().run(context);
  }

  async run(context: unknown): Promise<void> {
    this.context = context;
    this.appUpdate = undefined;
    const os = Application.isIOS ? 'ios' : 'android';
    this.appUpdate = await AppService.version(os);
    this._runAppUpdate();
  }

  /** Offers the answer's version when it is newer than the installed one. */
  _runAppUpdate(): void {
    const answer = this.appUpdate;
    const installed = Application.packageInfo?.version;
    if (!answer?.version || installed === undefined) return;
    if (compareVersions(answer.version, installed) <= 0) return;
    const close = this._appUpdateConfirmDialog(() => {
      close();
      this._onAgree(answer);
    });
  }

  /** Shows the offer over the top page; returns the function that closes it. */
  _appUpdateConfirmDialog(onAgree: () => void): () => void {
    const answer = this.appUpdate;
    const close = showOverlay(
      <UpdateDialog
        version={answer?.version ?? ''}
        description={answer?.description ?? ''}
        onAgree={onAgree}
        onCancel={() => close()}
      />,
      { dismissible: true, dim: 'rgba(0,0,0,0.37)', label: '版本更新', card: UPDATE_DIALOG_CARD },
    );
    return close;
  }

  private _onAgree(answer: AppUpdate): void {
    if (Application.isIOS) return;
    Utils.showToast('开始下载更新包');
    const url = answer.downloadUrl;
    if (!url) {
      // Nothing to fetch: this ends like any failed download, the toast being the only feedback.
      console.error('update download failed: the version answer has no download address');
      return;
    }
    this._downloadApkAndSetUp(url).catch((e: unknown) => {
      console.error(`update download failed: ${describeError(e)}`);
    });
  }

  /**
   * Downloads the package to "release.apk" and hands it to the installer (Android). A release
   * build for a phone fetches the package only over https (a loopback address excepted, for local
   * tests), as it talks to its service: a plain-http package could be swapped on the way.
   */
  _downloadApkAndSetUp(url: string): Promise<void> {
    if (!isWeb() && !isAllowedBaseUrl(url, Config.isRelease())) {
      return Promise.reject(
        new Error(`a release build downloads the update only over https: ${url}`),
      );
    }
    return downloadUpdatePackage(url);
  }

  /** For tests: forget the shared instance. */
  static resetForTests(): void {
    AppUpdateUtils.shared = undefined;
  }
}

/** The toolkit's body text size; the dialog's texts are scaled from it. */
const BASE_FONT_SIZE = 14;

const styles = StyleSheet.create({
  title: {
    fontSize: BASE_FONT_SIZE * 1.2,
    fontWeight: 'bold',
    color: '#212121',
    paddingRight: 28,
  },
  body: { flex: 1, marginTop: 12 },
  bodyContent: { flexGrow: 1, justifyContent: 'center' },
  description: {
    fontSize: BASE_FONT_SIZE * 1.1,
    lineHeight: BASE_FONT_SIZE * 1.1 * 1.5,
    color: '#424242',
    textAlign: 'center',
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  action: { paddingHorizontal: 12, paddingVertical: 8, marginLeft: 4, borderRadius: 4 },
  actionText: { fontSize: BASE_FONT_SIZE * 1.2, color: '#2270AE' },
});
