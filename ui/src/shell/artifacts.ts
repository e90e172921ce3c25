// The side panel's artifact list: at most eight pieces and one selected.

export interface CodeArtifact {
  title: string;
  lang: string;
  code: string;
  path?: string;
}

export interface ArtifactState {
  list: CodeArtifact[];
  selected: number;
}

export const MAX_ARTIFACTS = 8;

/** The same code and title selects the one already listed; else it is added and selected. */
export function openArtifact(state: ArtifactState, piece: CodeArtifact): ArtifactState {
  const at = state.list.findIndex((a) => a.code === piece.code && a.title === piece.title);
  if (at >= 0) return { list: state.list, selected: at };
  const list = [...state.list, piece].slice(-MAX_ARTIFACTS);
  return { list, selected: list.length - 1 };
}

export function closeArtifact(state: ArtifactState, index: number): ArtifactState {
  if (index < 0 || index >= state.list.length) return state;
  const list = state.list.filter((_, i) => i !== index);
  let selected = state.selected > index ? state.selected - 1 : state.selected;
  selected = Math.max(0, Math.min(selected, list.length - 1));
  return { list, selected: list.length === 0 ? 0 : selected };
}

/** The piece shown: the selected one, else the last, else none. */
export function shownArtifact(state: ArtifactState): CodeArtifact | null {
  return state.list[state.selected] ?? state.list[state.list.length - 1] ?? null;
}
