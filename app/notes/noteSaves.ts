import { useEffect, useEffectEvent } from 'react';

import type { NoteRecord } from '@notes/protocol';

// Saves that the service accepted, told to the viewer of the note: a save may land after its
// editor has closed, when the viewer has already reloaded its page with the old body.
const listeners = new Set<(note: NoteRecord) => void>();

export function announceSave(note: NoteRecord): void {
  for (const listener of listeners) listener(note);
}

/** Runs `onSave` whenever a save of this very note record has been accepted. */
export function useNoteSaves(note: NoteRecord, onSave: () => void): void {
  const saved = useEffectEvent(onSave);
  useEffect(() => {
    const listener = (savedNote: NoteRecord) => {
      if (savedNote === note) saved();
    };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, [note]);
}
