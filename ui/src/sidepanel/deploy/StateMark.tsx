// A run's state: a spinner while it runs, a check mark when done, a cross otherwise.
import { ICONS } from '../../kit/icons';

export function StateMark({ status }: { status: string }) {
  if (status === 'running') return <span className="dp-spin" role="img" aria-label="Running" />;
  return (
    <span className={'dp-mark ' + (status === 'done' ? 'ok' : 'bad')} role="img" aria-label={status === 'done' ? 'Done' : 'Failed'}>
      {status === 'done' ? ICONS.check : ICONS.cross}
    </span>
  );
}
