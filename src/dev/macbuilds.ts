// Mac desktop apps of a project: finding them, planning their build into an
// .app and a disk image, and running the build in a terminal that reports its
// end through the exit mark. Every path and name in a line is single-quoted.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { arch as hostArch } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import type { DesktopBuildPlan, DesktopBuildRun, DesktopTarget } from '@ivelo/protocol';
import { EXIT_MARK, shq, stripControls } from './exitmark';
import type { TerminalsFacility } from './deploys';
import { waitForRun, watchExit } from '../kit/termruns';
import { inRootAndBelow, isDirectory } from '../kit/subfolders';

export type { DesktopBuildPlan, DesktopBuildRun, DesktopTarget };

/**
 * Dependency and build output folders, handed to the scan in detectDesktop; apps found in there
 * would be copies or products, not sources.
 */
export const SKIP2 = new Set(['node_modules', 'Pods', '.git', 'build', 'dist', 'DerivedData', '.build', 'target', 'release', 'ivelo-build']);
export const DEVELOPER_ID = 'Developer ID Application: ';
export const RUST_MESSAGE = 'Tauri needs Rust (cargo). Install it from https://rustup.rs, then try again.';
export const SIGNING_FAILED = 'Signing failed: macOS couldn’t use that certificate. Check it in Keychain Access.';
export const NO_PRODUCTS = 'The build finished but made no .app or .dmg. Its output is in the terminal.';
export const BUILD_FAILED = 'The build failed. Its output is in the terminal.';
export const ALREADY_RUNNING = 'A build of this app is already running.';
// the build, signing and disk-image tools exist only on macOS
export const NEEDS_A_MAC = 'Mac apps can only be built on a Mac: the build, signing and disk-image tools (xcodebuild, codesign, hdiutil) exist only on macOS.';
export const PICK_IDENTITY = 'Pick one of your Developer ID Application certificates.';

/**
 * An unreadable file counts as empty text, so the searches in targetsIn simply find nothing.
 */
function readText(p: string): string {
  try {
    return readFileSync(p, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Null for a missing or broken package.json and for JSON that isn't an object, so one bad folder
 * doesn't end detection.
 */
function readPkg(dir: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Empty strings become null so that the ?? chains for names move on to the next candidate; ??
 * alone would stop at an empty string.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * Sorted so that detection order, and the first product findOut picks, don't depend on the file
 * system's order. An unreadable folder counts as empty.
 */
function entries(dir: string): string[] {
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
}

/**
 * Matches both .executable(name: "x" and .executableTarget(name: "x", where name must be the first
 * argument. The g flag is required by matchAll.
 */
const EXEC_RE = /\.executable(?:Target)?\s*\(\s*name:\s*"([^"]+)"/g;

/**
 * One folder can yield several targets, for example a Tauri app next to an Xcode project. The id
 * joins the kind and the relative path, and it later names the output folder and guards against
 * double builds.
 */
function targetsIn(root: string, dir: string): DesktopTarget[] {
  const rel = relative(root, dir) || '.';
  const found: DesktopTarget[] = [];
  const names = entries(dir);
  const pkg = readPkg(dir);
  const deps = { ...((pkg?.dependencies as object) ?? {}), ...((pkg?.devDependencies as object) ?? {}) } as Record<string, unknown>;
  const folderName = basename(dir);
  // Tauri is tested first and excludes the Electron branch, so a folder that fits both is listed
  // once, as Tauri.
  if (names.includes('src-tauri') && existsSync(join(dir, 'src-tauri', 'tauri.conf.json'))) {
    let conf: Record<string, unknown> = {};
    try {
      conf = JSON.parse(readFileSync(join(dir, 'src-tauri', 'tauri.conf.json'), 'utf8')) as Record<string, unknown>;
    } catch {
      /* a broken configuration still names a Tauri app */
    }
    // productName can sit at the top level of the configuration or inside package, so both are
    // tried before the package.json name and the folder name.
    const inner = conf.package && typeof conf.package === 'object' ? (conf.package as Record<string, unknown>) : {};
    const name = text(conf.productName) ?? text(inner.productName) ?? text(pkg?.name) ?? folderName;
    found.push({ id: `tauri:${rel}`, kind: 'tauri', dir, rel, name, detail: 'Tauri' });
  } else if (pkg) {
    const configFile = names.some((n) => /^electron-builder\.(yml|yaml|json|js|cjs|ts)$/.test(n));
    // Depending on electron-builder is enough. With plain electron there must also be a build
    // section or an electron-builder config file, since otherwise nothing says how to package it.
    if ('electron-builder' in deps || ('electron' in deps && (pkg.build !== undefined || configFile))) {
      const name = text(pkg.productName) ?? text(pkg.name) ?? folderName;
      found.push({ id: `electron:${rel}`, kind: 'electron', dir, rel, name, detail: 'Electron · electron-builder' });
    }
  }
  const xcodeprojs = names.filter((n) => n.endsWith('.xcodeproj'));
  for (const x of xcodeprojs) {
    const pbx = readText(join(dir, x, 'project.pbxproj'));
    // The project file is searched as text. A project counts as a Mac app if some SDKROOT is
    // macosx or a quoted SUPPORTED_PLATFORMS list names it, which leaves out projects for iOS
    // alone.
    const mac = pbx.includes('SDKROOT = macosx;') || [...pbx.matchAll(/SUPPORTED_PLATFORMS = "([^"]*)"/g)].some((m) => m[1]!.includes('macosx'));
    if (!mac) continue;
    // The id includes the project file, so two projects in one folder stay distinct:
    // "xcode:App.xcodeproj" at the root, "xcode:macos/App.xcodeproj" one level down.
    const fileRel = rel === '.' ? x : join(rel, x);
    found.push({ id: `xcode:${fileRel}`, kind: 'xcode', dir, rel, name: x.slice(0, -'.xcodeproj'.length), detail: `Xcode · ${x}` });
  }
  // Skipped when the folder holds an Xcode project, even one that isn't for the Mac, as the check
  // looks at the whole list.
  if (names.includes('Package.swift') && xcodeprojs.length === 0) {
    const manifest = readText(join(dir, 'Package.swift'));
    const execs: string[] = [];
    // A product and its target often share a name, hence the duplicate check. The first name found
    // becomes both the app's name and the product that planDesktop builds.
    for (const m of manifest.matchAll(EXEC_RE)) if (!execs.includes(m[1]!)) execs.push(m[1]!);
    if (execs.length) found.push({ id: `swiftpm:${rel}`, kind: 'swiftpm', dir, rel, name: execs[0]!, detail: `Swift package · ${execs[0]}` });
  }
  return found;
}

/** The project's Mac apps: the folder itself, then the folders one level below it. */
export function detectDesktop(root: string): DesktopTarget[] {
  return inRootAndBelow(root, entries(root), SKIP2, (dir) => targetsIn(root, dir));
}

/** Developer ID Application names in a `security find-identity` listing, each once. */
export function identitiesIn(listing: string): string[] {
  const out: string[] = [];
  // The listing can show one certificate more than once, for example from two keychains. The
  // quotes are left out of the captured name.
  for (const m of listing.matchAll(/"(Developer ID Application: [^"]*)"/g)) if (!out.includes(m[1]!)) out.push(m[1]!);
  return out;
}

/**
 * Never rejects: a failing command or one running over 15 seconds gives an empty list, the same as
 * having no certificates.
 */
export function developerIds(security = '/usr/bin/security'): Promise<string[]> {
  return new Promise((resolve) => {
    execFile(security, ['find-identity', '-v', '-p', 'codesigning'], { timeout: 15_000 }, (err, stdout) => {
      resolve(err ? [] : identitiesIn(String(stdout)));
    });
  });
}

/**
 * The first 16 hex digits of the path's hash make a short folder name without special characters.
 * The same path string leads back to the same folder on the next build.
 */
export function macWork(dataDir: string, folder: string): string {
  return join(dataDir, 'desktop-builds', createHash('sha256').update(folder).digest('hex').slice(0, 16));
}

/**
 * Slashes, backslashes and colons would break a path or a Mac file name: "A/B: C" becomes "A-B-
 * C".
 */
export const fileName = (name: string): string => name.replace(/[/\\:]/g, '-');
/**
 * Runs of other characters in the id collapse to one underscore: "xcode:macos/App.xcodeproj"
 * becomes "xcode_macos_App.xcodeproj".
 */
const outFolder = (work: string, t: DesktopTarget): string => join(work, 'mac', t.id.replace(/[^A-Za-z0-9_.-]+/g, '_'));

/**
 * Keeps lowercase ASCII letters and digits: "My App 2" gives "local.ivelo.myapp2". It needs no XML
 * escaping in infoPlist for that reason.
 */
export function bundleId(file: string): string {
  return 'local.ivelo.' + file.toLowerCase().replace(/[^a-z0-9]+/g, '');
}

export function infoPlist(file: string): string {
  const entry = (k: string, v: string) => `<key>${k}</key><string>${v}</string>`;
  // The ampersand must go first; replaced last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return (
    '<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">' +
    '<plist version="1.0"><dict>' +
    entry('CFBundleExecutable', esc(file)) +
    entry('CFBundleIdentifier', bundleId(file)) +
    entry('CFBundleName', esc(file)) +
    entry('CFBundlePackageType', 'APPL') +
    entry('CFBundleShortVersionString', '1.0') +
    entry('LSMinimumSystemVersion', '12.0') +
    '</dict></plist>'
  );
}

/** The disk image step for an app path already written for the shell. */
function dmgStep(appWord: string, out: string, name: string): string {
  // appWord goes into the command as it stands, so callers pass a quoted path or a quoted variable
  // such as "$APP". The steps are joined with &&, so the first failure ends the chain and its
  // status reaches the exit mark. The old image is removed first because hdiutil convert won't
  // overwrite an existing file.
  const dmg = shq(join(out, `${name}.dmg`));
  return [
    'S=$(mktemp -d)',
    `ditto ${appWord} "$S/img/$(basename ${appWord})"`,
    'ln -s /Applications "$S/img/Applications"',
    `hdiutil makehybrid -quiet -hfs -hfs-volume-name ${shq(name)} -o "$S/raw.dmg" "$S/img"`,
    `rm -f ${dmg}`,
    `hdiutil convert -quiet "$S/raw.dmg" -format UDZO -o ${dmg}`,
    'rm -rf "$S"',
  ].join(' && ');
}

/**
 * Without an identity the dash asks codesign for an ad-hoc signature. The timestamp and hardened
 * runtime go with a real certificate, as notarization requires both. The app argument must already
 * be quoted.
 */
const signStep = (app: string, identity: string | null) =>
  identity ? `codesign --force --deep --timestamp --options runtime --sign ${shq(identity)} ${app}` : `codesign --force --deep --sign - ${app}`;

export interface PlanOptions {
  work: string;
  identity?: string | null;
  /** the architecture this app runs on */
  arch?: string;
}

/**
 * Creates the output folder and returns the shell command with the paths where its products are
 * expected; nothing is built until DesktopBuilds.start runs the plan in t.dir, which the relative
 * paths in the commands rely on.
 */
export function planDesktop(t: DesktopTarget, o: PlanOptions): DesktopBuildPlan {
  const identity = o.identity || null;
  // An empty identity has become null and means a build without a certificate. Other certificate
  // kinds are refused before a folder is made.
  if (identity && !identity.startsWith(DEVELOPER_ID)) throw new Error(PICK_IDENTITY);
  const out = outFolder(o.work, t);
  mkdirSync(out, { recursive: true });
  const file = fileName(t.name);
  const title = `Mac app: ${t.name}`;
  const note = identity ? `signed with ${identity}` : 'unsigned';
  const hasModules = isDirectory(join(t.dir, 'node_modules'));
  // The lockfile picks the installer, with pnpm before yarn and npm when neither lockfile exists.
  const tool = existsSync(join(t.dir, 'pnpm-lock.yaml')) ? 'pnpm' : existsSync(join(t.dir, 'yarn.lock')) ? 'yarn' : 'npm';
  const qOut = shq(out);
  switch (t.kind) {
    case 'electron': {
      const a = (o.arch ?? hostArch()) === 'arm64' ? 'arm64' : 'x64';
      const archDir = join(out, `mac-${a}`);
      const builder = existsSync(join(t.dir, 'node_modules', '.bin', 'electron-builder')) ? './node_modules/.bin/electron-builder' : 'npx --yes electron-builder';
      // electron-builder wants the certificate name without its kind, so "Developer ID
      // Application: Example (ID)" is passed as "Example (ID)". The text null turns its signing
      // off.
      const ident = identity
        ? `${shq(`-c.mac.identity=${identity.slice(DEVELOPER_ID.length)}`)} -c.mac.hardenedRuntime=true`
        : '-c.mac.identity=null';
      // The dir target produces just the .app, and dmgStep makes the image. The install step is
      // added when node_modules is missing.
      const command =
        (hasModules ? '' : `${tool} install && `) +
        `${builder} --mac dir --${a} ${ident} -c.mac.notarize=false ${shq(`-c.directories.output=${out}`)} --publish never && ` +
        `APP=$(ls -d ${shq(archDir)}/*.app | head -1) && ` +
        dmgStep('"$APP"', out, file);
      return { title, note, env: identity ? {} : { CSC_IDENTITY_AUTO_DISCOVERY: 'false' }, command, app: join(archDir, `${file}.app`), dmg: join(out, `${file}.dmg`) };
    }
    case 'tauri': {
      // The false after the echo matters: echo succeeds, so without it a missing cargo would end
      // with status 0. failureMessage then recognises the printed text.
      const command =
        `if ! command -v cargo >/dev/null 2>&1; then echo ${shq(RUST_MESSAGE)}; false; else ` +
        (hasModules ? '' : 'npm install && ') +
        `npx --yes @tauri-apps/cli@^2 build --bundles app,dmg && mkdir -p ${qOut} && cp -R src-tauri/target/release/bundle/macos/*.app ${qOut}/ && cp src-tauri/target/release/bundle/dmg/*.dmg ${qOut}/; fi`;
      // Here dmg is the folder, not a file, because the Tauri tool chooses the image's name
      // itself; findOut searches the folder for it. A dash as identity asks for ad-hoc signing.
      return { title, note, env: { APPLE_SIGNING_IDENTITY: identity ?? '-' }, command, app: join(out, `${file}.app`), dmg: out };
    }
    case 'xcode': {
      // The project file name is read back out of the detail text, so the "Xcode · " prefix here
      // and in targetsIn must stay the same.
      const project = t.detail.slice('Xcode · '.length);
      // Kept under the work folder, so Xcode's build output doesn't land in the member's project.
      const derived = join(o.work, 'DerivedData');
      const signing = identity
        ? `CODE_SIGN_STYLE=Manual ${shq(`CODE_SIGN_IDENTITY=${identity}`)} OTHER_CODE_SIGN_FLAGS='--timestamp --options=runtime'`
        : 'CODE_SIGN_IDENTITY=- CODE_SIGNING_REQUIRED=NO';
      // The globs stand outside the quoted paths, as the shell wouldn't expand them inside.
      // Earlier apps are removed from the output folder before the new one is copied in.
      const command =
        `xcodebuild -project ${shq(project)} -scheme ${shq(t.name)} -configuration Release -destination 'generic/platform=macOS' -derivedDataPath ${shq(derived)} ${signing} build && ` +
        `APP=$(ls -d ${shq(join(derived, 'Build', 'Products', 'Release'))}/*.app | head -1) && rm -rf ${qOut}/*.app && cp -R "$APP" ${qOut}/ && A=${qOut}/"$(basename "$APP")" && ` +
        dmgStep('"$A"', out, file);
      return { title, note, env: {}, command, app: join(out, `${file}.app`), dmg: join(out, `${file}.dmg`) };
    }
    case 'swiftpm': {
      // Swift's build gives a bare executable, so the bundle is put together by hand: binary,
      // Info.plist, then the signature. Signing comes after both because it covers the bundle's
      // contents, and a later change would make it invalid.
      const app = join(out, `${file}.app`);
      const qa = shq(app);
      const command =
        `swift build -c release --product ${shq(t.name)} && BIN=$(swift build -c release --show-bin-path) && rm -rf ${qa} && mkdir -p ${qa}/Contents/MacOS && ` +
        `cp "$BIN"/${shq(t.name)} ${qa}/Contents/MacOS/${shq(file)} && printf %s ${shq(infoPlist(file))} > ${qa}/Contents/Info.plist && ` +
        `${signStep(qa, identity)} && ` +
        dmgStep(qa, out, file);
      return { title, note, env: {}, command, app, dmg: join(out, `${file}.dmg`) };
    }
  }
}

/** The products a build actually left. */
export function findOut(plan: Pick<DesktopBuildPlan, 'app' | 'dmg'>): { app?: string; dmg?: string } {
  // A plan's dmg is either a file path or, for Tauri, the output folder itself.
  const folder = plan.dmg.endsWith('.dmg') ? dirname(plan.dmg) : plan.dmg;
  const listed: string[] = [];
  for (const a of entries(folder)) {
    const p = join(folder, a);
    listed.push(p);
    // Looks one level deeper, except inside .app bundles, which are folders too and could hold
    // helper apps that aren't the product.
    if (!a.endsWith('.app') && isDirectory(p)) for (const b of entries(p)) listed.push(join(p, b));
  }
  // The planned path wins; otherwise the first match in sorted order is taken, since the real file
  // name can differ from the name detected. A product that isn't there is left out of the result.
  const app = existsSync(plan.app) ? plan.app : listed.find((p) => p.endsWith('.app'));
  const dmg = plan.dmg.endsWith('.dmg') && existsSync(plan.dmg) ? plan.dmg : listed.find((p) => p.endsWith('.dmg'));
  return { ...(app ? { app } : {}), ...(dmg ? { dmg } : {}) };
}

/**
 * Known causes found in the output come before the status. Status 0 reaches this point when a
 * build succeeded but left no product, and an undefined status counts as a failed build.
 */
export function failureMessage(buffer: string, status: number | undefined): string {
  if (buffer.includes('needs Rust')) return RUST_MESSAGE;
  if (/errSecInternalComponent|no identity found|The specified item could not be found in the keychain/i.test(buffer)) return SIGNING_FAILED;
  if (status === 0) return NO_PRODUCTS;
  return BUILD_FAILED;
}

/**
 * Keeps one record per build. start adds it as running, and finish changes that same object when
 * the terminal reports the end, so wait can follow it through the map. Listeners and the caller of
 * start receive copies.
 */
export class DesktopBuilds {
  readonly runs = new Map<string, DesktopBuildRun>();
  private lastId = 0;

  constructor(
    private readonly terminals: TerminalsFacility,
    private readonly emit: (run: DesktopBuildRun) => void,
    private readonly opts: { pollMs?: number; now?: () => number } = {},
  ) {}

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }

  start(t: DesktopTarget, plan: DesktopBuildPlan, signed: boolean): DesktopBuildRun {
    // The check is per target, so different apps of a project may build at the same time, and a
    // finished or failed run doesn't block a new one.
    for (const r of this.runs.values()) if (r.target === t.id && r.status === 'running') throw new Error(ALREADY_RUNNING);
    const banner = `echo ${shq(`Ivelo: building ${t.name} for Mac (${plan.note}).`)}`;
    // Semicolons rather than && around the plan's command: the mark is printed after a failure
    // too, and $? is then the status of that command. Without the mark the run's end would go
    // unnoticed.
    const term = this.terminals.start({ cwd: t.dir, title: plan.title, env: plan.env, command: `${banner} ; ${plan.command} ; echo "${EXIT_MARK}$?"` });
    // Keeps ids unique when two builds start in the same millisecond: at clock 1000 the first gets
    // 1000 ("mac-rs") and the second 1001 ("mac-rt").
    const started = Math.max(this.now(), this.lastId + 1);
    this.lastId = started;
    const run: DesktopBuildRun = { id: 'mac-' + started.toString(36), target: t.id, signed, status: 'running', termId: term.id, started };
    this.runs.set(run.id, run);
    // Sent before the watch begins, so listeners hear of the running state ahead of the final one.
    this.emit({ ...run });
    watchExit(this.terminals, term.id, this.opts.pollMs ?? 700, (buffer, status) => this.finish(run, plan, buffer, status));
    return { ...run };
  }

  private finish(run: DesktopBuildRun, plan: DesktopBuildPlan, buffer: string, status: number | undefined): void {
    // Products are looked for after status 0 alone, because files from an earlier build can still
    // be in the output folder and would make a failed run look successful.
    const found = status === 0 ? findOut(plan) : {};
    const done = status === 0 && !!(found.app || found.dmg);
    run.status = done ? 'done' : 'failed';
    run.ended = this.now();
    if (found.app) run.app = found.app;
    if (found.dmg) run.dmg = found.dmg;
    // Names the disk image if there is one, otherwise the app, as in "Notes.dmg · signed". On
    // failure, control codes are stripped first so they can't split the phrases failureMessage
    // searches for.
    run.message = done ? `${basename((found.dmg ?? found.app)!)} · ${run.signed ? 'signed' : 'unsigned'}` : failureMessage(stripControls(buffer), status);
    this.emit({ ...run });
  }

  /**
   * By default waits up to 30 minutes with a step of one second. It measures time with the same
   * clock as the runs, so a clock passed in opts governs both.
   */
  async wait(runId: string, limitMs = 30 * 60_000, stepMs = 1_000): Promise<DesktopBuildRun | undefined> {
    return waitForRun(this.runs, runId, () => this.now(), limitMs, stepMs);
  }
}
