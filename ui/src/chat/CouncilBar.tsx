// The Council's buttons under a chat that has an answer to look at.
import { Icon } from '../kit/icons';

/**
 * Travels through `send` to the turn's input as councilTask. A null in its place makes the message
 * an ordinary turn.
 */
export type CouncilTask = 'review' | 'complete';

/**
 * Holds no state: each button sends a fixed sentence through the column's sendTurn. The first two
 * name a council task. Carry it out passes null, so the project's coding agent gets it as a plain
 * message, and the column sets `carry` when the last reply has a council step.
 */
export function CouncilBar({ carry, send }: { carry: boolean; send: (text: string, task: CouncilTask | null) => void }) {
  return (
    <div className="council-bar">
      <span className="council-label">
        <Icon name="people" size={13} /> Council
      </span>
      <button
        type="button"
        className="text-btn"
        title="Several engines read the whole chat and its steps, then say what is right, wrong or missing, and what to do next"
        onClick={() => send('Review the whole task so far.', 'review')}
      >
        Review the task so far
      </button>
      <button type="button" className="text-btn" title="Several engines read the whole chat and finish what is left" onClick={() => send('Finish the task.', 'complete')}>
        Finish the task
      </button>
      {carry && (
        <button
          type="button"
          className="text-btn"
          title="The coding agent does what the Council said, asking first as usual"
          onClick={() => send('Carry out what the Council said above, in this project.', null)}
        >
          Carry it out
        </button>
      )}
      <span className="council-note">Uses each seat’s Sparks</span>
    </div>
  );
}
