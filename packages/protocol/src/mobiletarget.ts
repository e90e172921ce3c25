// One mobile app found in a project; made fresh on every detection, never stored.
export type MobilePlatform = 'ios' | 'android';

export interface MobileTarget {
  /** "ios:<workspace or project file, relative>" or "android:<app folder, relative>" ("." for the project itself). */
  id: string;
  platform: MobilePlatform;
  /** Absolute folder holding the Xcode file or the Gradle wrapper. */
  dir: string;
  /** iOS only: the chosen .xcworkspace or .xcodeproj inside `dir`. */
  project?: string;
  name: string;
  /** `dir` relative to the project folder, "." for the project folder. */
  rel: string;
}
