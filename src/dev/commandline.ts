// The ivelo command on the member's search path, and the editor extension
// packed into an installable package. The app only ever replaces or removes a
// command that is its own; anything else of that name is left alone.
import { lstatSync, mkdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, unlinkSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { CommandLineStatus } from '@ivelo/protocol';

export type { CommandLineStatus };

export const CLI_NAME = 'ivelo';
/**
 * cliStatus looks for this exact text to decide whether an ivelo.cmd is the app's own. If the
 * wording changes, files written with the former text count as taken, and installCli and removeCli
 * then refuse to touch them.
 */
export const CMD_MARK = 'rem Ivelo’s own command (Ivelo › Settings › Command line & editors).';
/**
 * buildVsix reads each of these from the extension folder, so a missing one makes the build throw.
 * The manifest points at package.json, README.md and icon.png by name, and a file with a new
 * extension also needs its own line in CONTENT_TYPES.
 */
export const VSIX_FILES = ['package.json', 'extension.js', 'ask.js', 'README.md', 'icon.png'] as const;
export const VSIX_FOLDER = 'Ivelo for VS Code';

/**
 * Platform and environment are parameters so that a caller can ask about another system. An unset
 * or empty LOCALAPPDATA falls back to AppData\Local under the home folder.
 */
export function cliBinDir(home: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'Ivelo', 'bin');
  return join(home, '.local', 'bin');
}

export const cliSource = (resources: string, platform: NodeJS.Platform = process.platform): string =>
  join(resources, 'cli', platform === 'win32' ? 'ivelo.ps1' : 'ivelo');

/**
 * The folder must be called exactly cli: /opt/app/cli/ivelo matches, /opt/mycli/ivelo does not.
 * The part before it is free, so a link into a copy of the app that has since moved still counts
 * as its own.
 */
const isOwnTarget = (target: string): boolean => /(^|[/\\])cli[/\\]ivelo$/.test(target);

/**
 * Three answers are possible: nothing there (both flags false), the app's own command (installed),
 * or something else of that name (taken). The two flags are never both true. A path that can't be
 * read counts as nothing there.
 */
export function cliStatus(bin: string, platform: NodeJS.Platform = process.platform): CommandLineStatus {
  if (platform === 'win32') {
    const path = join(bin, 'ivelo.cmd');
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      return { installed: false, path, taken: false };
    }
    const own = text.includes(CMD_MARK);
    return { installed: own, path, taken: !own };
  }
  const path = join(bin, CLI_NAME);
  let st;
  try {
    // lstat looks at the link itself, so a link whose target is gone is still found and can be
    // replaced or removed.
    st = lstatSync(path);
  } catch {
    return { installed: false, path, taken: false };
  }
  // The link check has to come first, because readlinkSync throws on an ordinary file.
  const own = st.isSymbolicLink() && isOwnTarget(readlinkSync(path));
  return { installed: own, path, taken: !own };
}

/**
 * A taken name comes back as a status with an error text, while a missing source throws. Both are
 * settled before anything is written, and the status returned at the end is read afresh from disk.
 */
export function installCli(bin: string, source: string, platform: NodeJS.Platform = process.platform): CommandLineStatus {
  const st = cliStatus(bin, platform);
  if (st.taken) return { ...st, error: `Something else is already called ivelo in ${bin}. Ivelo left it alone.` };
  if (platform === 'win32') {
    const twin = source.endsWith('.ps1') ? source : `${source}.ps1`;
    if (!existsSync(twin)) throw new Error(`missing ${twin}`);
    mkdirSync(bin, { recursive: true });
    // The mark goes into the file as a remark, which is how cliStatus recognises it later. %*
    // hands all arguments on to the PowerShell script.
    writeFileSync(st.path, ['@echo off', CMD_MARK, `powershell.exe -NoProfile -ExecutionPolicy Bypass -File "${twin}" %*`, ''].join('\r\n'));
    return cliStatus(bin, platform);
  }
  if (!existsSync(source)) throw new Error(`missing ${source}`);
  mkdirSync(bin, { recursive: true, mode: 0o755 });
  // symlinkSync fails when the path exists, so the old link goes first. Reaching this line with
  // installed set means the link is the app's own.
  if (st.installed) unlinkSync(st.path);
  symlinkSync(source, st.path);
  return cliStatus(bin, platform);
}

/**
 * Nothing installed is not an error: the call just reports the status. On a link, unlinkSync
 * removes only the link, not the script it points to.
 */
export function removeCli(bin: string, platform: NodeJS.Platform = process.platform): CommandLineStatus {
  const st = cliStatus(bin, platform);
  if (st.taken) return { ...st, error: `The ivelo in ${bin} isn’t Ivelo’s, so Ivelo left it alone.` };
  if (st.installed) unlinkSync(st.path);
  return cliStatus(bin, platform);
}

/**
 * Each extension used inside the package is declared here: the five in VSIX_FILES share .json,
 * .js, .md and .png, and the manifest adds .vsixmanifest.
 */
export const CONTENT_TYPES =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension=".json" ContentType="application/json"/>' +
  '<Default Extension=".js" ContentType="application/javascript"/>' +
  '<Default Extension=".md" ContentType="text/markdown"/>' +
  '<Default Extension=".png" ContentType="image/png"/>' +
  '<Default Extension=".vsixmanifest" ContentType="text/xml"/>' +
  '</Types>\n';

type Xml = (text: string) => string;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Only engines.vscode is required. Other missing or non-text fields become empty strings, except
 * that displayName falls back to name. Values taken from package.json go through xml, so
 * characters such as & don't break the markup.
 */
export function vsixManifest(pkg: Record<string, unknown>, xml: Xml): string {
  // typeof null is also 'object', hence the check that engines is truthy before it is used as a
  // record.
  const engines = pkg.engines && typeof pkg.engines === 'object' ? (pkg.engines as Record<string, unknown>) : {};
  const engine = str(engines.vscode);
  if (!engine) throw new Error('the extension has no engines.vscode');
  const name = str(pkg.name);
  const prop = (id: string, v: string) => `      <Property Id="${id}" Value="${xml(v)}" />`;
  const asset = (type: string, path: string) => `    <Asset Type="${type}" Path="${path}" Addressable="true" />`;
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<PackageManifest Version="2.0.0" xmlns="http://schemas.microsoft.com/developer/vsx-schema/2011" xmlns:d="http://schemas.microsoft.com/developer/vsx-schema-design/2011">',
    '  <Metadata>',
    `    <Identity Language="en-US" Id="${xml(name)}" Version="${xml(str(pkg.version))}" Publisher="${xml(str(pkg.publisher))}" />`,
    `    <DisplayName>${xml(str(pkg.displayName) || name)}</DisplayName>`,
    `    <Description xml:space="preserve">${xml(str(pkg.description))}</Description>`,
    '    <Tags></Tags>',
    '    <Categories>Other</Categories>',
    '    <Properties>',
    prop('Microsoft.VisualStudio.Code.Engine', engine),
    prop('Microsoft.VisualStudio.Code.ExtensionDependencies', ''),
    prop('Microsoft.VisualStudio.Code.ExtensionPack', ''),
    prop('Microsoft.VisualStudio.Code.ExtensionKind', 'ui'),
    prop('Microsoft.VisualStudio.Code.LocalizedLanguages', ''),
    '    </Properties>',
    '    <Icon>extension/icon.png</Icon>',
    '  </Metadata>',
    '  <Installation>',
    '    <InstallationTarget Id="Microsoft.VisualStudio.Code" />',
    '  </Installation>',
    '  <Dependencies />',
    '  <Assets>',
    asset('Microsoft.VisualStudio.Code.Manifest', 'extension/package.json'),
    asset('Microsoft.VisualStudio.Services.Content.Details', 'extension/README.md'),
    asset('Microsoft.VisualStudio.Services.Icons.Default', 'extension/icon.png'),
    '  </Assets>',
    '</PackageManifest>',
    '',
  ].join('\n');
}

/**
 * The zip writer and the XML escaper are handed in by the caller, so the code here depends on no
 * particular archive library.
 */
export interface VsixKit {
  zip: (entries: Array<{ name: string; data: Uint8Array | string }>) => Uint8Array;
  xml: Xml;
}

/**
 * Nothing is written to disk here: the bytes come back with the name and version that writeVsix
 * needs for the file name. The manifest is made before the other files are read, so a package.json
 * without an engine fails early.
 */
export function buildVsix(folder: string, kit: VsixKit): { name: string; version: string; bytes: Uint8Array } {
  const pkg = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as Record<string, unknown>;
  const manifest = vsixManifest(pkg, kit.xml);
  const files = VSIX_FILES.map((f) => ({ name: `extension/${f}`, data: new Uint8Array(readFileSync(join(folder, f))) }));
  const bytes = kit.zip([{ name: '[Content_Types].xml', data: CONTENT_TYPES }, { name: 'extension.vsixmanifest', data: manifest }, ...files]);
  return { name: str(pkg.name), version: str(pkg.version), bytes };
}

/** Writes the package into its folder, which then holds only this one. */
export function writeVsix(dataDir: string, v: { name: string; version: string; bytes: Uint8Array }): string {
  const dir = join(dataDir, VSIX_FOLDER);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${v.name}-${v.version}.vsix`);
  writeFileSync(file, v.bytes);
  return file;
}

/**
 * An unpacked build has no single executable, so its app path names a small
 * launcher that starts the app's own command line with this data folder.
 */
export function writeDevLauncher(dataDir: string, command: readonly string[]): string {
  // Wraps a word in single quotes for sh. A quote inside closes the string, adds an escaped quote
  // and opens it again: it's becomes 'it'\''s'.
  const q = (t: string) => `'${t.replace(/'/g, `'\\''`)}'`;
  const file = join(dataDir, 'ivelo-dev-launch');
  // exec replaces the shell with the app, so signals and the exit code pass straight through. "$@"
  // keeps arguments containing spaces whole.
  writeFileSync(file, `#!/bin/sh\nIVELO_USER_DATA_DIR=${q(dataDir)}\nexport IVELO_USER_DATA_DIR\nexec ${command.map(q).join(' ')} "$@"\n`, { mode: 0o755 });
  writeFileSync(join(dataDir, 'app-path'), file + '\n', { mode: 0o644 });
  return file;
}
