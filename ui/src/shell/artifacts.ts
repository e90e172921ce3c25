// The side panel's artifact list: at most eight pieces and one selected.

export interface CodeArtifact {
  title: string;
  lang: string;
  code: string;
  /** a project file's project-relative path */
  file?: string;
}

export interface ArtifactState<T extends CodeArtifact = CodeArtifact> {
  list: T[];
  selected: number;
}

export const MAX_ARTIFACTS = 8;

/** The same code and title selects the one already listed; else it is added and selected. */
export function openArtifact<T extends CodeArtifact>(state: ArtifactState<T>, piece: T): ArtifactState<T> {
  const at = state.list.findIndex((a) => a.code === piece.code && a.title === piece.title);
  if (at >= 0) return { list: state.list, selected: at };
  const list = [...state.list, piece].slice(-MAX_ARTIFACTS);
  return { list, selected: list.length - 1 };
}

export function closeArtifact<T extends CodeArtifact>(state: ArtifactState<T>, index: number): ArtifactState<T> {
  if (index < 0 || index >= state.list.length) return state;
  const list = state.list.filter((_, i) => i !== index);
  let selected = state.selected > index ? state.selected - 1 : state.selected;
  selected = Math.max(0, Math.min(selected, list.length - 1));
  return { list, selected: list.length === 0 ? 0 : selected };
}

/** The piece shown: the selected one, else the last, else none. */
export function shownArtifact<T extends CodeArtifact>(state: ArtifactState<T>): T | null {
  return state.list[state.selected] ?? state.list[state.list.length - 1] ?? null;
}
