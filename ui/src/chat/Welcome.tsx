// What an empty chat shows: the project's cards, the temporary chat's note, or
// the greeting with its buttons; and starters that fill the message box.
import { bridge } from '../client/bridge';
import { Icon } from '../kit/icons';
import { computerWord } from '../kit/platform';

/**
 * The texts double as React keys, so no two in one list may be equal.
 */
const STARTERS_PROJECT = ['Explain how this project is put together', 'Run the tests and fix anything that fails', 'Start the dev server and check the home page'];
const STARTERS = ['Make a one-page site for a hair salon', 'Explain this error: TypeError: undefined is not a function', 'Write a Node script that renames photos by date'];
/**
 * Ends the "Open a folder" chain. The bridge call is made inside a then, so a throw from bridge()
 * itself lands here as well as a rejected promise, and neither becomes an unhandled rejection; the
 * member sees no message.
 */
const swallow = () => undefined;

function greetingNow(): string {
  const h = new Date().getHours();
  // Uses the computer's local hour: 0 to 11 is morning, 12 to 17 afternoon, 18 to 23 evening. So
  // 12:00 is already afternoon and 00:30 is morning. It is read on render, with no timer to change
  // it later.
  return h < 12 ? 'Good morning' : h < 18 ? 'Good afternoon' : 'Good evening';
}

export interface WelcomeProps {
  /**
   * When set, the project's view wins even if temporary is true as well.
   */
  trusted: { name: string } | null;
  temporary: boolean;
  /**
   * May be empty; the comma then goes too, leaving "Good morning."
   */
  name: string;
  /**
   * Replaces the greeting by the clock. An empty string counts as given, and a full stop is added
   * after it, so leave that out of the text.
   */
  greeting?: string;
  /**
   * Without it the card is still drawn and a click does nothing; openNewProject behaves the same.
   */
  openProjectSheet?: () => void;
  /**
   * Called here with 'preview' or 'deploy', so the panel has to know both tab names.
   */
  openPanel: (tab: string) => void;
  openNewProject?: () => void;
  /** a starter was picked: into the message box with it */
  onStarter: (text: string) => void;
}

export function Welcome(p: WelcomeProps) {
  const { trusted } = p;
  // Depends on the project alone, so a temporary chat offers the general starters.
  const starters = trusted ? STARTERS_PROJECT : STARTERS;
  return (
    <div className="welcome">
      {trusted ? (
        <>
          <h1 className="welcome-title">
            What shall we build in <em>{trusted.name}</em>?
          </h1>
          <p className="welcome-line">Ivelo reads the code, makes changes with your OK, runs the checks, and saves a checkpoint before every turn.</p>
          <div className="welcome-cards">
            <button type="button" className="welcome-card" onClick={() => p.openProjectSheet?.()}>
              <strong>Instructions &amp; knowledge</strong>
              <span>Tell Ivelo how to work here</span>
            </button>
            <button type="button" className="welcome-card" onClick={() => p.openPanel('preview')}>
              <strong>Preview</strong>
              <span>Run it beside the chat</span>
            </button>
            <button type="button" className="welcome-card" onClick={() => p.openPanel('deploy')}>
              <strong>Deploy</strong>
              <span>Vercel, Railway and more</span>
            </button>
          </div>
        </>
      ) : p.temporary ? (
        <>
          <h1 className="welcome-title">Temporary chat</h1>
          <p className="welcome-line">
            This chat isn’t saved on this {computerWord()} or synced to your other devices, and memory is off for it. It’s gone when you start another chat.
          </p>
        </>
      ) : (
        <>
          <h1 className="welcome-title">
            {p.greeting ?? greetingNow()}
            {p.name ? (
              <>
                , <em>{p.name}</em>
              </>
            ) : null}
            .
          </h1>
          <p className="welcome-line">Ask anything, or start a project and Ivelo will build it with you.</p>
          <div className="welcome-buttons">
            <button type="button" className="btn" onClick={() => p.openNewProject?.()}>
              <Icon name="plus" size={14} /> New project
            </button>
            <button type="button" className="btn" onClick={() => void Promise.resolve().then(() => bridge().openProject()).catch(swallow)}>
              <Icon name="folder" size={14} /> Open a folder
            </button>
          </div>
        </>
      )}
      <div className="starters">
        {starters.map((s) => (
          <button key={s} type="button" className="starter" onClick={() => p.onStarter(s)}>
            {s}
          </button>
        ))}
      </div>
    </div>
  );
}
