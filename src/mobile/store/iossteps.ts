// The 16 App Store steps. Each looks at what App Store Connect holds before
// it writes, so a step run again after a retry updates instead of adding.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { ageAttributes, isEditable, iosState, LIVE, slotName, STATE_WORDS, VID } from '@ivelo/protocol';
import type { Asc } from './clients';
import { sleep, StoreError } from './errors';
import type { ReleaseStepContext, ReleaseStepDef, StoreEngine as Stores } from './steptypes';
import { filesIn, sortScreenshots } from './files';

type Obj = Record<string, any>;
const q = encodeURIComponent;
const rel = (type: string, id: string) => ({ data: { type, id } });
/**
 * Gives an empty array for a null answer or one whose data is a single object, so callers can
 * loop, search or take [0] without a check first.
 */
const list = (a: unknown): Obj[] => (Array.isArray((a as Obj)?.data) ? (a as Obj).data : []);
const attrs = (x: Obj | undefined): Obj => x?.attributes ?? {};
const versionState = (v: Obj) => String(attrs(v).appStoreState ?? attrs(v).appVersionState ?? '');

/**
 * Just adds an s: count(1, 'group') gives “1 group”, count(0, 'group') gives “0 groups”. Words
 * with an irregular plural don't fit. The Play steps use it too.
 */
export function count(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/**
 * 3 × 3,600,000 = 10,800,000 ms. The processing step's timeout message spells out 3 hours, so
 * change both together.
 */
const PROCESS_LIMIT_MS = 3 * 3600_000;
/**
 * These two names are sent as screenshotDisplayType and are also the keys that sorted and
 * simulator-made screenshots are filed under, so the spellings must agree in all three places.
 */
const REQUIRED_PHONE = 'APP_IPHONE_67';
const REQUIRED_PAD = 'APP_IPAD_PRO_3GEN_129';

/**
 * All three filters must match, so a build number reused under another version isn't mistaken for
 * this one. Gives undefined when nothing matches. The upload step uses that to decide whether to
 * upload, and the processing step polls it.
 */
export async function findBuild(a: Asc, d: Record<string, string>): Promise<Obj | undefined> {
  const r = await a.get(`/v1/builds?filter[app]=${q(d.appId ?? '')}&filter[version]=${q(d.build ?? '')}&filter[preReleaseVersion.version]=${q(d.version ?? '')}&limit=1`);
  return list(r)[0];
}

interface AssetKind {
  parent: string;
  parentType: string;
}
const ASSETS: Record<string, AssetKind> = {
  appScreenshots: { parent: 'appScreenshotSet', parentType: 'appScreenshotSets' },
  appPreviews: { parent: 'appPreviewSet', parentType: 'appPreviewSets' },
  inAppPurchaseImages: { parent: 'inAppPurchase', parentType: 'inAppPurchases' },
  subscriptionImages: { parent: 'subscription', parentType: 'subscriptions' },
};

/** Reserve, send each part to its own address (no bearer), then commit with the MD5. */
export async function uploadAsset(s: Stores, a: Asc, type: keyof typeof ASSETS, parentId: string, file: string): Promise<void> {
  // The whole file is read first: its size goes into the reservation, and an unreadable file stops
  // here before anything is reserved.
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    throw new StoreError(`Can’t read ${basename(file)}.`);
  }
  const k = ASSETS[type];
  const r: Obj = await a.post(`/v1/${type}`, {
    data: { type, attributes: { fileName: basename(file), fileSize: bytes.length }, relationships: { [k.parent]: rel(k.parentType, parentId) } },
  });
  const ops: Obj[] = Array.isArray(attrs(r?.data).uploadOperations) ? attrs(r.data).uploadOperations : [];
  for (const op of ops) {
    // A missing or non-numeric offset counts as 0. Without a length, the part runs to the end of
    // the file: for 1,000 bytes and offset 600 that is 400, so bytes 600 to 999 are sent.
    const offset = Number(op.offset ?? 0) || 0;
    const length = op.length === undefined || op.length === null ? bytes.length - offset : Number(op.length);
    const headers: Record<string, string> = {};
    for (const h of Array.isArray(op.requestHeaders) ? op.requestHeaders : []) if (h && typeof h.name === 'string') headers[h.name] = String(h.value ?? '');
    const res = await s.host.fetch(String(op.url), { method: String(op.method || 'PUT'), headers, body: bytes.subarray(offset, offset + length) });
    // A failed part throws before the commit below, so the asset isn't marked as uploaded with a
    // piece missing.
    if (res.status < 200 || res.status > 299) throw new StoreError(`Uploading ${basename(file)} failed (${res.status}).`);
  }
  await a.patch(`/v1/${type}/${q(String(r?.data?.id ?? ''))}`, {
    data: { type, id: String(r?.data?.id ?? ''), attributes: { uploaded: true, sourceFileChecksum: createHash('md5').update(bytes).digest('hex') } },
  });
}

/** Locale → id of its App Store version localization; written unless ids only and present. */
export async function versionLocales(a: Asc, x: ReleaseStepContext, idsOnly: boolean): Promise<Record<string, string>> {
  const { c, d } = x;
  // Loaded once and matched by locale below. That match is what makes a rerun patch the existing
  // localization instead of posting a second one.
  const have = list(await a.get(`/v1/appStoreVersions/${q(d.versionId)}/appStoreVersionLocalizations?limit=50`));
  const out: Record<string, string> = {};
  for (const locale of c.locales) {
    const found = have.find((h) => attrs(h).locale === locale);
    // The screenshot and preview steps pass true since they need the ids and not the text. An
    // absent locale still falls through and is created with its full text, so out ends up with an
    // entry for every locale in c.locales.
    if (idsOnly && found) {
      out[locale] = String(found.id);
      continue;
    }
    const t = c.text[locale];
    // Empty optional fields go out as null instead of being left out, so clearing one in the setup
    // also clears it in the store.
    const at: Obj = {
      description: t.description,
      keywords: t.keywords,
      promotionalText: t.promoText || null,
      supportUrl: c.supportUrl,
      marketingUrl: c.marketingUrl || null,
    };
    // hasLive is '1' or '' and comes from the version step, which must have run. An app's first
    // version takes no release notes in App Store Connect, so whatsNew is left out until some
    // version is live.
    if (d.hasLive && t.whatsNew) at.whatsNew = t.whatsNew;
    if (found) {
      await a.patch(`/v1/appStoreVersionLocalizations/${q(String(found.id))}`, { data: { type: 'appStoreVersionLocalizations', id: String(found.id), attributes: at } });
      out[locale] = String(found.id);
    } else {
      const r: Obj = await a.post('/v1/appStoreVersionLocalizations', {
        data: { type: 'appStoreVersionLocalizations', attributes: { locale, ...at }, relationships: { appStoreVersion: rel('appStoreVersions', d.versionId) } },
      });
      out[locale] = String(r?.data?.id ?? '');
    }
  }
  return out;
}

/**
 * Lets emptySet serve screenshots and previews alike. typeAttr names the attribute that holds the
 * device type, and limit is the page size when listing old assets to delete, not a cap on uploads.
 */
interface SetKind {
  sets: 'appScreenshotSets' | 'appPreviewSets';
  typeAttr: 'screenshotDisplayType' | 'previewType';
  assets: 'appScreenshots' | 'appPreviews';
  limit: number;
}
const SCREENSHOT_SETS: SetKind = { sets: 'appScreenshotSets', typeAttr: 'screenshotDisplayType', assets: 'appScreenshots', limit: 50 };
const PREVIEW_SETS: SetKind = { sets: 'appPreviewSets', typeAttr: 'previewType', assets: 'appPreviews', limit: 10 };

/** The localization's set of this display type, made when missing, with its old assets deleted so the upload replaces them. */
async function emptySet(a: Asc, k: SetKind, sets: Obj[], type: string, localizationId: string): Promise<string> {
  // The caller loads sets once per locale. A set created here isn't added to it, which works
  // because the callers pass each type once per locale.
  let setId = sets.find((x) => attrs(x)[k.typeAttr] === type)?.id as string | undefined;
  if (!setId) {
    const r: Obj = await a.post(`/v1/${k.sets}`, {
      data: { type: k.sets, attributes: { [k.typeAttr]: type }, relationships: { appStoreVersionLocalization: rel('appStoreVersionLocalizations', localizationId) } },
    });
    setId = String(r?.data?.id ?? '');
  }
  // Clearing first also removes what an interrupted run had uploaded, so a retry doesn't leave
  // duplicates. A failed delete throws before new files are sent.
  for (const old of list(await a.get(`/v1/${k.sets}/${q(String(setId))}/${k.assets}?limit=${k.limit}`))) await a.del(`/v1/${k.assets}/${q(String(old.id))}`);
  return String(setId);
}

/**
 * Any failed read, not just a missing resource, counts as an empty list. It's used where the list
 * serves to clear old images and shouldn't hold up the new upload.
 */
async function listOrNone(a: Asc, path: string): Promise<Obj[]> {
  try {
    return list(await a.get(path));
  } catch {
    return [];
  }
}

/**
 * The steps hand values on through d, which holds strings: app sets appId, bundleId, version,
 * build and ipad; processing sets buildId; version sets versionId and hasLive. Later steps use
 * these without checking them, so a step moved ahead of the one that fills its values would send
 * requests with a missing id.
 */
export function iosSteps(s: Stores): ReleaseStepDef[] {
  const client = async () => s.asc(await s.ascKey());
  const web = (path: string) => s.host.env.ascConsole.replace(/\/+$/, '') + path;
  return [
    {
      id: 'app',
      label: 'Find the app in App Store Connect',
      async run({ t, c, d }) {
        const f = await s.host.ios.info(t, c);
        d.bundleId = f.bundleId;
        d.version = f.version;
        d.build = f.build;
        d.ipad = f.ipad ? '1' : '';
        const a = await client();
        const app = list(await a.get(`/v1/apps?filter[bundleId]=${q(f.bundleId)}&limit=1`))[0];
        if (!app) throw new StoreError(`No app with bundle id ${f.bundleId} is in App Store Connect. Add it there first (Apps › + › New App); Ivelo can’t create apps.`);
        d.appId = String(app.id);
        d.appName = String(attrs(app).name || t.name);
        return { detail: `${d.appName} · ${d.bundleId} · ${d.version} (${d.build})`, link: web(`/apps/${d.appId}`) };
      },
    },
    {
      id: 'upload',
      label: 'Archive and upload',
      async run({ t, d, term }) {
        const a = await client();
        // After a retry the build may already be there, and App Store Connect refuses the same
        // build number twice for a version. With version 2.1 and build 14 present this returns at
        // once; build 15 goes on to archive.
        if (await findBuild(a, d)) return { detail: `Build ${d.build} is already in App Store Connect.` };
        const r = await s.host.ios.upload(t, await s.ascKey(), { bundleId: d.bundleId, version: d.version, build: d.build, ipad: d.ipad === '1' }, term);
        if (!r.ok) throw new StoreError(r.message || 'The upload failed. Its output is in the terminal.');
        return { detail: r.message || `Uploaded ${d.version} (${d.build}).` };
      },
    },
    {
      id: 'processing',
      label: 'Wait for Apple to process the build',
      async run({ d, waiting, signal }) {
        waiting('Apple is processing the build (usually 5–30 minutes).');
        // Local to this run, so Retry starts a new 3 hours. The limit is tested between polls, so
        // the step can overrun it by one request and one pause.
        const began = Date.now();
        const a = await client();
        while (Date.now() - began < PROCESS_LIMIT_MS) {
          const b = await findBuild(a, d);
          // A build just uploaded may not be listed yet. b is then undefined, st is '', neither
          // branch below matches and polling goes on.
          const st = String(attrs(b).processingState ?? '');
          if (b && st === 'VALID') {
            d.buildId = String(b.id);
            return { detail: `Build ${d.build} is ready.` };
          }
          if (st === 'INVALID' || st === 'FAILED') throw new StoreError(`Apple couldn’t process build ${d.build} (${st}). Apple’s email to the account holder says why.`);
          await sleep(s.host.env.pollMs, signal);
        }
        throw new StoreError('Apple still hasn’t processed the build after 3 hours. Press Retry to keep waiting.');
      },
    },
    {
      id: 'compliance',
      label: 'Export compliance',
      async run({ c, d }) {
        const a = await client();
        const b: Obj = (await a.get(`/v1/builds/${q(d.buildId)}`)) ?? {};
        const v = attrs(b.data).usesNonExemptEncryption;
        // Compared with both booleans because false is an answer too; a plain truthiness test
        // would take it as unanswered and overwrite it. Null or undefined means the question is
        // open.
        if (v === true || v === false) return { skip: true, detail: 'Already answered in the app’s Info.plist.' };
        await a.patch(`/v1/builds/${q(d.buildId)}`, { data: { type: 'builds', id: d.buildId, attributes: { usesNonExemptEncryption: c.usesEncryption } } });
        return { detail: c.usesEncryption ? 'Uses non-exempt encryption: yes.' : 'Uses only exempt encryption.' };
      },
    },
    {
      id: 'testers',
      label: 'Add the build to every TestFlight group',
      async run({ d }) {
        const a = await client();
        const groups = list(await a.get(`/v1/apps/${q(d.appId)}/betaGroups?limit=200`));
        if (!groups.length) return { skip: true, detail: 'This app has no TestFlight groups yet.' };
        let external = false;
        for (const g of groups) {
          const at = attrs(g);
          // Such a group receives new builds by itself, so there's nothing to add. An internal
          // group without that access still gets the build here.
          if (at.isInternalGroup === true && at.hasAccessToAllBuilds === true) continue;
          await a.post(`/v1/betaGroups/${q(String(g.id))}/relationships/builds`, { data: [{ type: 'builds', id: d.buildId }] });
          if (at.isInternalGroup !== true) external = true;
        }
        if (external) {
          try {
            await a.post('/v1/betaAppReviewSubmissions', { data: { type: 'betaAppReviewSubmissions', relationships: { build: rel('builds', d.buildId) } } });
          } catch (err) {
            // On a retry the build may have been submitted before. An error whose text matches is
            // taken to mean that and passed over; others end the step.
            if (!/already|exists|ENTITY_ERROR/i.test((err as Error).message)) throw err;
          }
        }
        return { detail: `In ${count(groups.length, 'group')}${external ? ' (external testers get it after Apple’s beta review)' : ''}.` };
      },
    },
    {
      id: 'what-to-test',
      label: 'What to Test',
      async run({ c, d }) {
        if (!c.whatToTest.trim()) return { skip: true, detail: 'Nothing to add.' };
        const a = await client();
        const have = list(await a.get(`/v1/builds/${q(d.buildId)}/betaBuildLocalizations`));
        for (const locale of c.locales) {
          const found = have.find((h) => attrs(h).locale === locale);
          if (found) await a.patch(`/v1/betaBuildLocalizations/${q(String(found.id))}`, { data: { type: 'betaBuildLocalizations', id: String(found.id), attributes: { whatsNew: c.whatToTest } } });
          else
            await a.post('/v1/betaBuildLocalizations', {
              data: { type: 'betaBuildLocalizations', attributes: { locale, whatsNew: c.whatToTest }, relationships: { build: rel('builds', d.buildId) } },
            });
        }
        return { detail: `In ${count(c.locales.length, 'language')}.` };
      },
    },
    {
      id: 'version',
      label: 'App Store version',
      async run({ c, d }) {
        const a = await client();
        const versions = list(await a.get(`/v1/apps/${q(d.appId)}/appStoreVersions?filter[platform]=IOS&limit=50`));
        d.hasLive = versions.some((v) => LIVE.includes(versionState(v))) ? '1' : '';
        const releaseType = c.releaseType === 'manual' ? 'MANUAL' : 'AFTER_APPROVAL';
        const match = versions.find((v) => attrs(v).versionString === d.version);
        // Tested before isEditable so the two cases get different advice: a live version needs a
        // new number, one in review needs waiting or removal.
        if (match && LIVE.includes(versionState(match))) throw new StoreError(`Version ${d.version} is already on the App Store. Raise the version (MARKETING_VERSION) in Xcode.`);
        if (match && !isEditable(versionState(match))) {
          throw new StoreError(`Version ${d.version} is ${STATE_WORDS[iosState(versionState(match))].toLowerCase()} already. Wait for it, or remove it from review in App Store Connect.`);
        }
        // An app holds one editable version per platform, so an open draft is taken over instead
        // of adding another. With d.version 2.1 and an editable 2.0, match is undefined, use is
        // the 2.0 record and the patch renames it to 2.1.
        const use = match ?? versions.find((v) => isEditable(versionState(v)));
        if (use) {
          await a.patch(`/v1/appStoreVersions/${q(String(use.id))}`, { data: { type: 'appStoreVersions', id: String(use.id), attributes: { versionString: d.version, releaseType } } });
          d.versionId = String(use.id);
        } else {
          const r: Obj = await a.post('/v1/appStoreVersions', {
            data: { type: 'appStoreVersions', attributes: { platform: 'IOS', versionString: d.version, releaseType }, relationships: { app: rel('apps', d.appId) } },
          });
          d.versionId = String(r?.data?.id ?? '');
        }
        return { detail: c.releaseType === 'manual' ? `Version ${d.version}, released by you after approval.` : `Version ${d.version}, released as soon as Apple approves.` };
      },
    },
    {
      id: 'app-info',
      label: 'Name, subtitle, privacy URL and age rating',
      async run({ c, d }) {
        const a = await client();
        const infos = list(await a.get(`/v1/apps/${q(d.appId)}/appInfos`));
        // An app can have one info record for the live version and another for the version being
        // prepared. The first that isn't live is chosen, or simply the first when all are live.
        const info = infos.find((i) => !LIVE.includes(String(attrs(i).appStoreState ?? attrs(i).state ?? ''))) ?? infos[0];
        if (!info) throw new StoreError('App Store Connect has no app information for this app.');
        const infoId = String(info.id);
        const have = list(await a.get(`/v1/appInfos/${q(infoId)}/appInfoLocalizations?limit=50`));
        for (const locale of c.locales) {
          const t = c.text[locale];
          const at = { name: t.name, subtitle: t.subtitle || null, privacyPolicyUrl: c.privacyUrl };
          const found = have.find((h) => attrs(h).locale === locale);
          if (found) await a.patch(`/v1/appInfoLocalizations/${q(String(found.id))}`, { data: { type: 'appInfoLocalizations', id: String(found.id), attributes: at } });
          else await a.post('/v1/appInfoLocalizations', { data: { type: 'appInfoLocalizations', attributes: { locale, ...at }, relationships: { appInfo: rel('appInfos', infoId) } } });
        }
        const decl: Obj = (await a.get(`/v1/appInfos/${q(infoId)}/ageRatingDeclaration`)) ?? {};
        const declId = decl.data?.id;
        if (declId) await a.patch(`/v1/ageRatingDeclarations/${q(String(declId))}`, { data: { type: 'ageRatingDeclarations', id: String(declId), attributes: ageAttributes(c.age) } });
        return { detail: `${count(c.locales.length, 'language')}; age rating answered.` };
      },
    },
    {
      id: 'listing',
      label: 'Description, keywords, promotional text and URLs',
      async run(x) {
        const ids = await versionLocales(await client(), x, false);
        return { detail: `${count(Object.keys(ids).length, 'language')}.` };
      },
    },
    {
      id: 'screenshots',
      label: 'Screenshots for every required size',
      async run(x) {
        const { t, c, d, task, waiting, term } = x;
        const required = d.ipad ? [REQUIRED_PHONE, REQUIRED_PAD] : [REQUIRED_PHONE];
        const own = c.screenshotsDir ? await sortScreenshots(c.screenshotsDir) : {};
        // Simulators are used just for required sizes the user's folder doesn't cover. An iPad app
        // whose folder holds phone shots alone gives lacking = [REQUIRED_PAD].
        const lacking = required.filter((r) => !own[r]?.length);
        let made: Record<string, string[]> = {};
        if (lacking.length) {
          const sizes = lacking.map(slotName).join(' and ');
          waiting(lacking.length === 1 ? `Making a screenshot on ${sizes} simulators…` : `Making screenshots on ${sizes} simulators…`);
          made = await s.host.ios.screenshots(t, lacking, join(s.host.dir, 'shots', task.id), term);
          // Checked before App Store Connect is contacted, so a failed simulator run leaves the
          // screenshots there untouched.
          for (const l of lacking) if (!made[l]?.length) throw new StoreError(`No ${slotName(l)} screenshot could be made. Add your own to the screenshots folder.`);
        }
        const a = await client();
        const ids = await versionLocales(a, x, true);
        let n = 0;
        for (const locale of c.locales) {
          const mine = c.screenshotsDir ? await sortScreenshots(c.screenshotsDir, locale) : {};
          const sets = list(await a.get(`/v1/appStoreVersionLocalizations/${q(ids[locale])}/appScreenshotSets?limit=50`));
          // Required sizes come first, then other sizes found for this locale. The filter keeps a
          // size from appearing twice; a repeat would clear or duplicate the set just filled.
          const types = [...required, ...Object.keys(mine).filter((k) => !required.includes(k))];
          for (const type of types) {
            // The locale's own files win. Simulator shots exist for the lacking sizes alone and
            // are shared by all locales.
            const files = mine[type]?.length ? mine[type] : made[type];
            // Skips before emptySet, so a size without new files keeps the screenshots it has.
            if (!files?.length) continue;
            const setId = await emptySet(a, SCREENSHOT_SETS, sets, type, ids[locale]);
            for (const f of files) {
              await uploadAsset(s, a, 'appScreenshots', String(setId), f);
              n++;
            }
          }
        }
        const madeNote = lacking.length ? `, made on ${lacking.map(slotName).join(' and ')} simulators` : '';
        return { detail: `${count(n, 'screenshot')}${madeNote}.` };
      },
    },
    {
      id: 'previews',
      label: 'App previews',
      async run(x) {
        const videos = await filesIn(x.c.previewsDir || undefined, VID);
        if (!videos.length) return { skip: true, detail: 'None (they’re optional).' };
        const a = await client();
        const ids = await versionLocales(a, x, true);
        const first = videos.slice(0, 6);
        // The device is told from the file name: “Tour-iPad.mp4” goes to the iPad set, names
        // without “ipad” to the iPhone set. basename keeps a folder called iPad from deciding.
        const byType: Record<string, string[]> = {
          IPHONE_67: first.filter((f) => !/ipad/i.test(basename(f))),
          IPAD_PRO_3GEN_129: first.filter((f) => /ipad/i.test(basename(f))),
        };
        for (const locale of x.c.locales) {
          const sets = list(await a.get(`/v1/appStoreVersionLocalizations/${q(ids[locale])}/appPreviewSets?limit=50`));
          for (const [type, files] of Object.entries(byType)) {
            if (!files.length) continue;
            const setId = await emptySet(a, PREVIEW_SETS, sets, type, ids[locale]);
            // App Store Connect takes at most three previews per set, so a fourth file for the
            // same device is left out.
            for (const f of files.slice(0, 3)) await uploadAsset(s, a, 'appPreviews', String(setId), f);
          }
        }
        return { detail: `${count(videos.length, 'preview')}.` };
      },
    },
    {
      id: 'iap-images',
      label: 'In-app purchase and subscription images',
      async run({ c, d }) {
        if (!c.iapImages.length) return { skip: true, detail: 'None set up.' };
        const a = await client();
        for (const { productId, file } of c.iapImages) {
          // Purchases and subscriptions are separate resources, but the setup gives just a product
          // id. Purchases are tried first; no hit there leads on to the subscriptions.
          const iap = list(await a.get(`/v1/apps/${q(d.appId)}/inAppPurchasesV2?filter[productId]=${q(productId)}&limit=1`))[0];
          if (iap) {
            for (const img of await listOrNone(a, `/v1/inAppPurchases/${q(String(iap.id))}/images`)) await a.del(`/v1/inAppPurchaseImages/${q(String(img.id))}`);
            await uploadAsset(s, a, 'inAppPurchaseImages', String(iap.id), file);
            continue;
          }
          // include=subscriptions puts the groups' subscriptions in a flat included array beside
          // data, so one request serves instead of one per group. The type check below matters
          // because included can mix resource types.
          const groups: Obj = (await a.get(`/v1/apps/${q(d.appId)}/subscriptionGroups?include=subscriptions&limit=50`)) ?? {};
          const included: Obj[] = Array.isArray(groups.included) ? groups.included : [];
          const sub = included.find((i) => i.type === 'subscriptions' && attrs(i).productId === productId);
          if (!sub) throw new StoreError(`No in-app purchase or subscription has the product id ${productId}.`);
          for (const img of await listOrNone(a, `/v1/subscriptions/${q(String(sub.id))}/images`)) await a.del(`/v1/subscriptionImages/${q(String(img.id))}`);
          await uploadAsset(s, a, 'subscriptionImages', String(sub.id), file);
        }
        return { detail: `${count(c.iapImages.length, 'image')}.` };
      },
    },
    {
      id: 'review-info',
      label: 'App Review notes, contact and demo account',
      async run({ t, c, d, task }) {
        const password = await s.host.secrets.get(`store:demo:${s.configKey(task.project, t.id)}`);
        const r = c.review;
        // The demo fields depend on demoUser. Without one, name and password go out as null and
        // demoAccountRequired as false, even when an old password is still stored.
        const at = {
          contactFirstName: r.firstName,
          contactLastName: r.lastName,
          contactPhone: r.phone,
          contactEmail: r.email,
          demoAccountName: r.demoUser || null,
          demoAccountPassword: r.demoUser ? password || null : null,
          demoAccountRequired: !!r.demoUser,
          notes: r.notes || null,
        };
        const a = await client();
        let id: string | undefined;
        // A failed read counts as no review details yet and leads to the create below instead of
        // ending the step.
        try {
          id = ((await a.get(`/v1/appStoreVersions/${q(d.versionId)}/appStoreReviewDetail`)) as Obj)?.data?.id;
        } catch {
          id = undefined;
        }
        if (id) await a.patch(`/v1/appStoreReviewDetails/${q(String(id))}`, { data: { type: 'appStoreReviewDetails', id: String(id), attributes: at } });
        else await a.post('/v1/appStoreReviewDetails', { data: { type: 'appStoreReviewDetails', attributes: at, relationships: { appStoreVersion: rel('appStoreVersions', d.versionId) } } });
        return { detail: r.demoUser ? `Demo account ${r.demoUser}.` : 'No demo account.' };
      },
    },
    {
      id: 'privacy',
      label: 'App Privacy answers',
      async run({ c, d }) {
        if (c.privacyDone) return { detail: 'Already answered in App Store Connect.' };
        return {
          needsYou: {
            detail: 'App Store Connect’s API can’t answer App Privacy. Open it, answer the questions and press Publish there, then press Done here.',
            link: web(`/apps/${d.appId}/distribution/privacy`),
          },
        };
      },
    },
    {
      id: 'attach',
      label: 'Attach the build to the version',
      async run({ d }) {
        // A version has a single build, so this replaces one attached earlier, and repeating it
        // changes nothing. It needs versionId from the version step and buildId from processing.
        await (await client()).patch(`/v1/appStoreVersions/${q(d.versionId)}/relationships/build`, rel('builds', d.buildId));
        return { detail: `Build ${d.build} on version ${d.version}.` };
      },
    },
    {
      id: 'submit',
      label: 'Submit for review (asks you first)',
      async run({ c, d, task }) {
        // Asked before the first request, so Cancel leaves App Store Connect as it was. The throw
        // below stops the step, and Retry asks again.
        const yes = await s.host.confirm({
          button: 'Submit for review',
          message: `Submit ${d.appName} ${d.version} for App Review?`,
          detail:
            `Everything is filled in and build ${d.build} is attached. Apple reviews it, usually within a day or two. ` +
            (c.releaseType === 'manual' ? 'After approval you release it yourself, from Ivelo or App Store Connect.' : 'It goes on sale as soon as Apple approves it.') +
            ' You can remove it from review in App Store Connect until review starts.',
        });
        if (!yes) throw new StoreError('Not sent: you chose Cancel. Press Retry when you’re ready.');
        const a = await client();
        // An attempt that failed after creating its submission leaves one open in
        // READY_FOR_REVIEW. Reusing it avoids a second one for the same app.
        let sub = list(await a.get(`/v1/reviewSubmissions?filter[app]=${q(d.appId)}&filter[platform]=IOS&filter[state]=READY_FOR_REVIEW&limit=1`))[0];
        if (!sub) sub = ((await a.post('/v1/reviewSubmissions', { data: { type: 'reviewSubmissions', attributes: { platform: 'IOS' }, relationships: { app: rel('apps', d.appId) } } })) as Obj)?.data;
        const subId = String(sub?.id ?? '');
        try {
          await a.post('/v1/reviewSubmissionItems', {
            data: { type: 'reviewSubmissionItems', relationships: { reviewSubmission: rel('reviewSubmissions', subId), appStoreVersion: rel('appStoreVersions', d.versionId) } },
          });
        } catch (err) {
          // When an open submission is reused, the version may already be in it. Errors that say
          // so are passed over and the submit below still runs.
          if (!/already|ENTITY_ERROR\.RELATIONSHIP\.INVALID|exists/i.test((err as Error).message)) throw err;
        }
        // Up to here the submission is a draft; this flag sends it. It must follow the item above,
        // or there would be nothing to review.
        await a.patch(`/v1/reviewSubmissions/${q(subId)}`, { data: { type: 'reviewSubmissions', id: subId, attributes: { submitted: true } } });
        const link = web(`/apps/${d.appId}/distribution`);
        await s.watch({
          platform: 'ios',
          app: d.appName,
          appId: d.bundleId,
          storeId: d.appId,
          version: d.version,
          versionId: d.versionId,
          project: task.project,
          state: 'waiting',
          link,
          releaseType: c.releaseType,
        });
        return { detail: 'Sent to App Review.', link };
      },
    },
  ];
}

