// The app as `npm run dev` starts it: the product's own entry, plus the
// stand-in's follower of its sign-in page (the product never imports the stand-in).
import '../src/app/envguard';
import { runMain } from '../src/app/main';
import { devLinkOpener } from '../devservice/routes/auth';
import { useDevXcode } from '../devservice/xcode';

// Without a Mac, Xcode's tools and simulators are stand-ins, with a project to try them on.
const x = useDevXcode();
if (x) console.log(`stand-in Xcode tools in ${x.tools}; a project with an iOS and an Android app: ${x.project}`);

await runMain({ signInOpener: ({ base, openLink, openExternal }) => devLinkOpener(base, openLink, openExternal) });
