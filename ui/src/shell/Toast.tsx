import { useApp, type AppStore } from '../state/appState';

/** The one toast; only it draws again when its text changes. */
export function Toast({ app }: { app: AppStore }) {
  const toast = useApp(app, (s) => s.toast);
  if (!toast) return null;
  return (
    <div className="toast" role="status">
      {toast}
    </div>
  );
}
