import { Application } from '../application';
import type { AppUpdate } from '../entity/app_update';
import { isWeb } from '../platform/build';
import { downloadUpdatePackage } from '../platform/download';
import { checkPermission, requestPermission } from '../platform/permissions';
import { dims } from '../res/theme';
import { AppService } from '../service/app_service';
import { Config, isAllowedBaseUrl } from '../utils/config';
import { showNotice } from '../utils/overlay';
import { Utils } from '../utils/utils';
import { describeError } from '../utils/http';
import { compareVersions } from '../utils/version';

/** How long after start the update check begins. */
const UPDATE_CHECK_DELAY_MS = 3000;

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
  const close = showNotice(
    {
      look: 'offer',
      title: `发现新版本${answer.version ?? ''}`,
      message: answer.description ?? '',
      choices: [
        { title: '同意', onPress: onAgree },
        { title: '取消', onPress: () => close() },
      ],
    },
    { dismissible: true, dim: dims.overlay, label: '版本更新' },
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
