/*
 * Holds the action button's current face as a single value. Each method overwrites it whatever it
 * was before, so the calls need no particular order, and returns the value now held.
 */
import { StateNotifier } from '../registry';

/**
 * Object and type share one name, so FabState.collapsed works as a value and FabState as a type.
 */
export const FabState = {
  collapsed: 'collapsed',
  menuExpanded: 'menuExpanded',
  modeSelection: 'modeSelection',
  fileUploading: 'fileUploading',
  taskInProgress: 'taskInProgress',
} as const;
export type FabState = (typeof FabState)[keyof typeof FabState];

/** The action button's last interaction. Nothing moves it back to collapsed or on to taskInProgress. */
export class FabStateNotifier extends StateNotifier<FabState> {
  constructor(initial: FabState = FabState.collapsed) {
    super(initial);
  }

  showMenu(): FabState {
    return this._set(FabState.menuExpanded);
  }

  showModeSelection(): FabState {
    return this._set(FabState.modeSelection);
  }

  startFileUpload(): FabState {
    return this._set(FabState.fileUploading);
  }

  private _set(next: FabState): FabState {
    this.state = next;
    return this.state;
  }
}
