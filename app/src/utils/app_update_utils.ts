/** The update check started by the index page in release builds. */
export class AppUpdateUtils {
  /** Started once per app start; the check itself is not built yet. */
  static startUpdateSequence(): void {}
}
