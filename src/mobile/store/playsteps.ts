// The 11 Google Play steps. Steps 3 to 7 fill one edit; closed testing and
// production each commit an edit of their own.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { IMG, playSlotFor, type ReleaseConfig } from '@ivelo/protocol';
import type { Play } from './clients';
import { StoreError } from './errors';
import type { ReleaseStepContext, ReleaseStepDef, StoreEngine as Stores } from './steptypes';
import { filesIn, sizeOf } from './files';
import { count } from './iossteps';

type Obj = Record<string, any>;
const q = encodeURIComponent;
/**
 * The names are both the keys of send and the last part of the URL, so they must match what the
 * Play API calls its image types.
 */
const IMAGE_TYPES = ['icon', 'featureGraphic', 'phoneScreenshots', 'tenInchScreenshots'] as const;
const SLOT_MAX = 8;

/**
 * Takes the locale's own text first, then the shared one, cuts it to 500 characters and leaves the
 * locale out when nothing remains. A 620-character text loses its last 120, without an ellipsis.
 */
export function releaseNotes(c: ReleaseConfig): { language: string; text: string }[] {
  const out: { language: string; text: string }[] = [];
  for (const l of c.locales) {
    const text = (c.text[l]?.whatsNew || c.whatToTest || '').slice(0, 500);
    if (text) out.push({ language: l, text });
  }
  return out;
}

/**
 * Under 100 the release is staged: 20 gives status inProgress with userFraction 0.2. At 100 it's
 * completed and userFraction is left out, since Google Play takes a fraction just for staged
 * releases. versionCodes comes from d.build, so that bundle must be uploaded first.
 */
export function trackRelease(x: ReleaseStepContext, rollout = 100): Obj {
  const { d, c } = x;
  return {
    name: `${d.version} (${d.build})`,
    versionCodes: [String(d.build)],
    status: rollout >= 100 ? 'completed' : 'inProgress',
    ...(rollout < 100 ? { userFraction: rollout / 100 } : {}),
    releaseNotes: releaseNotes(c),
  };
}

/** A track release in an edit of its own; the edit is dropped when it fails. */
export async function commitTrack(p: Play, track: string, release: Obj): Promise<void> {
  const edit: Obj = (await p.req('POST', '/edits', {})) ?? {};
  const e = q(String(edit.id ?? ''));
  try {
    await p.req('PUT', `/edits/${e}/tracks/${q(track)}`, { track, releases: [release] });
    await p.req('POST', `/edits/${e}:commit`);
  } catch (err) {
    // A failed cleanup is swallowed so the caller gets the error that caused it, not the one from
    // the delete.
    await p.req('DELETE', `/edits/${e}`).catch(() => undefined);
    throw err;
  }
}

export function androidSteps(s: Stores, cfg: ReleaseConfig): ReleaseStepDef[] {
  // d is passed in because the package name isn't known until the app step has filled d.pkg.
  const client = async (d: Record<string, string>) => s.play(await s.playKey(), d.pkg ?? '');
  const consoleLink = () => s.host.env.playConsole;
  const watchTrack = (x: ReleaseStepContext, track: string, state: string, rollout?: number) =>
    s.watch({
      platform: 'android',
      app: x.t.name,
      appId: x.d.pkg,
      storeId: x.d.pkg,
      version: `${x.d.version} (${x.d.build})`,
      versionId: String(x.d.build),
      project: x.task.project,
      state,
      link: consoleLink(),
      track,
      ...(rollout !== undefined ? { rollout } : {}),
    });
  // Used for the production step's label, which is fixed when the list is built; that step reads
  // c.rollout again as it runs.
  const rollout = cfg.rollout;
  return [
    {
      id: 'app',
      label: 'Find the app on Google Play',
      async run({ t, c, d }) {
        const f = await s.host.android.info(t, c);
        d.pkg = f.packageName;
        d.version = f.versionName;
        d.build = String(f.versionCode);
        const p = await client(d);
        // Opening an edit and dropping it is a trial: a key without access to this package, or an
        // unknown app, fails here before the bundle is built. A failed delete doesn't change that
        // answer, so it's ignored.
        const edit: Obj = (await p.req('POST', '/edits', {})) ?? {};
        await p.req('DELETE', `/edits/${q(String(edit.id ?? ''))}`).catch(() => undefined);
        return { detail: `${d.pkg} · ${d.version} (${d.build})`, link: consoleLink() };
      },
    },
    {
      id: 'bundle',
      label: 'Build the release bundle (.aab)',
      async run({ t, d, term }) {
        const r = await s.host.android.bundle(t, term);
        if (!r.ok || !r.file) throw new StoreError((!r.ok && r.message) || 'The bundle build failed. Its output is in the terminal.');
        d.aab = r.file;
        return { detail: basename(r.file) };
      },
    },
    {
      id: 'edit',
      label: 'Open a Play edit',
      group: 'edit1',
      async run({ d }) {
        const edit: Obj = (await (await client(d)).req('POST', '/edits', {})) ?? {};
        // The steps up to internal work in this edit through d.edit, so what they put in it
        // doesn't show on Google Play before internal commits it.
        d.edit = String(edit.id ?? '');
        return { detail: 'Changes collect in one edit and go live together.' };
      },
    },
    {
      id: 'upload',
      label: 'Upload the bundle',
      group: 'edit1',
      async run({ d }) {
        const p = await client(d);
        const have: Obj = (await p.req('GET', `/edits/${q(d.edit)}/bundles`)) ?? {};
        const bundles: Obj[] = Array.isArray(have.bundles) ? have.bundles : [];
        // Google Play takes a version code once. Both sides become strings because d holds text
        // and the API may answer with a number.
        if (bundles.some((b) => String(b.versionCode) === String(d.build))) return { detail: `Version code ${d.build} is already on Google Play.` };
        let bytes: Buffer;
        try {
          bytes = await readFile(d.aab);
        } catch {
          throw new StoreError('The bundle file is gone. Press Retry to build it again.');
        }
        const r: Obj = (await p.req('POST', `/edits/${q(d.edit)}/bundles`, bytes, { upload: true, type: 'application/octet-stream' })) ?? {};
        // The code Google Play reports for the bundle wins over the one from the project, because
        // trackRelease names d.build and must point at the bundle just uploaded.
        if (r.versionCode !== undefined && r.versionCode !== null) d.build = String(r.versionCode);
        return { detail: `Version code ${d.build} (${Math.round(bytes.length / 1024)} KB).` };
      },
    },
    {
      id: 'listing',
      label: 'Store listing text',
      group: 'edit1',
      async run({ c, d }) {
        const p = await client(d);
        const website = c.marketingUrl || c.supportUrl;
        // The first locale becomes the default language. contactWebsite is left out when neither
        // URL is set, not sent empty.
        await p.req('PUT', `/edits/${q(d.edit)}/details`, { defaultLanguage: c.locales[0], contactEmail: c.contactEmail, ...(website ? { contactWebsite: website } : {}) });
        for (const l of c.locales) {
          const t = c.text[l];
          // PUT is keyed by language, so a rerun overwrites the listing instead of adding one.
          await p.req('PUT', `/edits/${q(d.edit)}/listings/${q(l)}`, {
            language: l,
            title: t.name,
            shortDescription: t.short,
            fullDescription: t.description,
            ...(c.video ? { video: c.video } : {}),
          });
        }
        return { detail: `${count(c.locales.length, 'language')}.` };
      },
    },
    {
      id: 'images',
      label: 'Icon, feature graphic and screenshots',
      group: 'edit1',
      async run({ t, c, d, task }) {
        // The icon from the setup wins, then the app module's launcher image, then one in the
        // project root. An empty string means none was found.
        const icon = c.iconFile || ['app/src/main/ic_launcher-playstore.png', 'ic_launcher-playstore.png'].map((f) => join(t.dir, f)).find((f) => existsSync(f)) || '';
        let feature = c.featureFile;
        let madeFeature = false;
        if (!feature && icon && s.host.android.feature) {
          const name = c.text[c.locales[0]]?.name || t.name;
          // Making the graphic is optional: a failure leaves feature empty and shows up as a gap
          // below rather than as an error of its own.
          const made = await s.host.android.feature(name, icon, join(s.host.dir, 'shots', task.id, 'feature.png')).catch(() => undefined);
          if (made) {
            feature = made;
            madeFeature = true;
          }
        }
        const slots: Record<string, string[]> = { phoneScreenshots: [], tenInchScreenshots: [] };
        for (const f of await filesIn(c.screenshotsDir || undefined, IMG)) {
          const size = await sizeOf(f);
          // Images that can't be measured or fit no slot are passed over, as are those after the
          // eighth in a slot.
          const slot = size && playSlotFor(size.w, size.h);
          if (slot && slots[slot].length < SLOT_MAX) slots[slot].push(f);
        }
        const gaps: string[] = [];
        if (!icon) gaps.push('a 512×512 icon');
        if (!feature) gaps.push('a 1024×500 feature graphic');
        if (slots.phoneScreenshots.length < 2) gaps.push('at least 2 phone screenshots (portrait 9:16)');
        // Checked before anything is sent. With an icon and a feature graphic but one phone
        // screenshot, gaps has one entry: the step fails for a closed or production release and
        // goes on for internal.
        if (gaps.length && c.track !== 'internal') throw new StoreError(`Google Play needs ${gaps.join(', ')} before a closed or production release. Add them in Set up release, then Retry.`);
        const send: Record<string, string[]> = { icon: icon ? [icon] : [], featureGraphic: feature ? [feature] : [], ...slots };
        const p = await client(d);
        let n = 0;
        for (const l of c.locales) {
          for (const type of IMAGE_TYPES) {
            const files = send[type];
            // Types without files keep the images Google Play has.
            if (!files.length) continue;
            const path = `/edits/${q(d.edit)}/listings/${q(l)}/${type}`;
            // Posting adds to the images already there, so the type is cleared first. Both happen
            // in the edit, so the live listing changes at the commit, not here.
            await p.req('DELETE', path);
            for (const f of files) {
              let bytes: Buffer;
              try {
                bytes = await readFile(f);
              } catch {
                throw new StoreError(`Can’t read ${basename(f)}.`);
              }
              await p.req('POST', path, bytes, { upload: true, type: /\.png$/i.test(f) ? 'image/png' : 'image/jpeg' });
              n++;
            }
          }
        }
        if (!n) return { detail: 'No images yet (fine for internal testing).' };
        return { detail: `${count(n, 'image')}${madeFeature ? ' (feature graphic made from your icon)' : ''}.` };
      },
    },
    {
      id: 'internal',
      label: 'Release to internal testing',
      group: 'edit1',
      async run(x) {
        const p = await client(x.d);
        await p.req('PUT', `/edits/${q(x.d.edit)}/tracks/internal`, { track: 'internal', releases: [trackRelease(x)] });
        // Publishes what was gathered since the edit step, listing and images included. The id is
        // then removed from d, because a committed edit can't be used again.
        await p.req('POST', `/edits/${q(x.d.edit)}:commit`);
        delete x.d.edit;
        await watchTrack(x, 'internal', 'testing');
        return { detail: 'Internal testers can install it now.' };
      },
    },
    {
      id: 'data-safety',
      label: 'Data safety',
      async run({ c, d }) {
        if (c.dataSafetyCsv) {
          let text: string;
          try {
            text = await readFile(c.dataSafetyCsv, 'utf8');
          } catch {
            throw new StoreError('Can’t read the data safety CSV.');
          }
          // Data safety isn't part of an edit, so no commit follows. A CSV wins over privacyDone.
          await (await client(d)).req('POST', '/dataSafety', { safetyLabels: text });
          return { detail: 'Sent from your CSV.' };
        }
        if (c.privacyDone) return { detail: 'Already answered in Play Console.' };
        return {
          needsYou: {
            detail: 'Fill Data safety in Play Console (Policy › App content), or export its CSV and pick it in Set up release. Then press Done.',
            link: consoleLink(),
          },
        };
      },
    },
    {
      id: 'content-rating',
      label: 'Content rating',
      async run({ c }) {
        if (c.contentRatingDone) return { detail: 'Already answered in Play Console.' };
        return {
          needsYou: {
            detail: 'Google’s API can’t answer the content rating questionnaire. Fill it in Play Console (Policy › App content › Content rating), then press Done.',
            link: consoleLink(),
          },
        };
      },
    },
    {
      id: 'closed',
      label: 'Release to closed testing',
      group: 'edit2',
      async run(x) {
        // trackRelease without a rollout means 100, so closed testers aren't staged. commitTrack
        // opens its own edit since the first one is already committed.
        await commitTrack(await client(x.d), 'alpha', trackRelease(x));
        await watchTrack(x, 'alpha', 'testing');
        return { detail: 'Your closed testers get it once Google’s review (if any) is done.' };
      },
    },
    {
      id: 'production',
      label: `Release to production at ${rollout}% (asks you first)`,
      group: 'edit3',
      async run(x) {
        const pct = x.c.rollout;
        // Asked before an edit is opened, so Cancel leaves the production track unchanged.
        const yes = await s.host.confirm({
          button: 'Release to production',
          message: `Release ${x.t.name} ${x.d.version} to production on Google Play?`,
          detail:
            (pct >= 100 ? 'Everyone on Google Play gets it' : `${pct}% of people on Google Play get it first; you can raise the rollout from Ivelo later`) +
            ', after Google’s review. A release can be halted but not taken back.',
        });
        if (!yes) throw new StoreError('Not released: you chose Cancel. Press Retry when you’re ready.');
        await commitTrack(await client(x.d), 'production', trackRelease(x, pct));
        // At 20 the watch starts as rolling-out, at 100 as waiting. The percentage is recorded
        // too, which the two testing tracks leave out.
        await watchTrack(x, 'production', pct >= 100 ? 'waiting' : 'rolling-out', pct);
        return { detail: `Sent to production at ${pct}%.` };
      },
    },
  ];
}
