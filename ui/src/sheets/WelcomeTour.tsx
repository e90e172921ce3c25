/*
 * Leads through the tour's steps one at a time, with an index as its only changing state. Next
 * moves forward and there is no way back. Skip, Start and closing the sheet all call onDone, so
 * the caller cannot tell a finished tour from a skipped one.
 */
import { useState } from 'react';
import { Icon } from '../kit/icons';
import { Sheet } from '../kit/Sheet';
import './sheets.css';
import { tourSteps } from './tables';

export function WelcomeTour({ onDone }: { onDone: () => void }) {
  const [steps] = useState(() => tourSteps());
  // Also part of the Next button's key: each step mounts a new button, so autoFocus acts again.
  const [at, setAt] = useState(0);
  // Next is drawn only before the last step, so with four steps this index runs from 0 to 3, shown
  // as 1 to 4. The assertion needs a list that is not empty.
  const step = steps[at]!;
  const last = at === steps.length - 1;
  return (
    <Sheet label="Welcome to Ivelo" onClose={onDone}>
      <div className="tour" data-step={at + 1}>
        <div className="tour-icon">
          <Icon name={step.icon} size={34} />
        </div>
        <p className="tour-count">
          {at + 1} of {steps.length}
        </p>
        <h2 className="sheet-title">{step.title}</h2>
        <p className="tour-body">{step.body}</p>
        <div className="tour-dots" aria-hidden="true">
          {steps.map((_s, i) => (
            <span key={i} className={'tour-dot' + (i === at ? ' on' : '')} />
          ))}
        </div>
        <div className="sheet-actions">
          <button type="button" className="btn" onClick={onDone}>
            Skip
          </button>
          {last ? (
            <button key="start" type="button" className="btn primary" autoFocus onClick={onDone}>
              Start
            </button>
          ) : (
            <button key={'next' + at} type="button" className="btn primary" autoFocus onClick={() => setAt(at + 1)}>
              Next
            </button>
          )}
        </div>
      </div>
    </Sheet>
  );
}
