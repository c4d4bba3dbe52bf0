import { useEffect, useEffectEvent } from 'react';

import type { NoteRecord } from '@notes/protocol';

import { listenerSet } from '../lib/listenerSet';

// Saves that the service accepted, told to the viewer of the note: a save may land after its
// editor has closed, when the viewer has already reloaded its page with the old body.
const saves = listenerSet<[NoteRecord]>();

export function announceSave(note: NoteRecord): void {
  saves.tell(note);
}

/** Runs `onSave` whenever a save of this very note record has been accepted. */
export function useNoteSaves(note: NoteRecord, onSave: () => void): void {
  const saved = useEffectEvent(onSave);
  useEffect(() => {
    return saves.add((savedNote) => {
      if (savedNote === note) saved();
    });
  }, [note]);
}
