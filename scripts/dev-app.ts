// The app as `npm run dev` starts it: the product's own entry, plus the
// stand-in's follower of its sign-in page (the product never imports the stand-in).
import '../src/app/envguard';
import { runMain } from '../src/app/main';
import { devLinkOpener } from '../devservice/routes/auth';

await runMain({ signInOpener: ({ base, openLink, openExternal }) => devLinkOpener(base, openLink, openExternal) });
