import { create } from 'zustand';

/** What a window page knows of its own window, as the window manager's messages tell it. */
export interface WindowState {
  visible: boolean;
  focused: boolean;
  set(patch: Partial<Pick<WindowState, 'visible' | 'focused'>>): void;
}

export const useWindowStore = create<WindowState>((set) => ({
  visible: true,
  focused: true,
  set: (patch) => set(patch),
}));
