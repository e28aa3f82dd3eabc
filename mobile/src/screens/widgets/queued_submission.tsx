// What a note shows of its submission waiting on the device: the hook that follows the queue
// for one note, the line under the banner, and the small mark of the list tile.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text as RNText, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Colors, withOpacity } from '../../lib/colors';
import type { JsonObject } from '../../lib/json';
import { notify } from '../../lib/notices';
import { SubmissionQueue } from '../../services/submission_queue';

export const TEXTE_EN_ATTENTE = "En attente d'envoi — sera envoyé dès le retour du réseau";
export const MARQUE_EN_ATTENTE = "En attente d'envoi";
const ORANGE_TEXT = '#A04000';
const RED_TEXT = '#B71C1C';

export interface QueuedSubmissionState {
  /** A submission of the note waits on the device: its lines are not to be changed. */
  queued: boolean;
  /** The server's refusal of the last queued submission, shown on the note. */
  refused: string | null;
  /** Puts the submission in the queue under the key of its first sending. */
  enqueue(lignes: JsonObject[], key: string): Promise<void>;
  /** A submission of the note went through directly: its old refusal goes. */
  clearRefusal(): void;
}

/**
 * Follows the queue for one note. When its queued submission is sent while the note is on
 * screen, the usual success notice shows and `onSent` runs (the note is reloaded).
 */
export function useQueuedSubmission(
  blId: number,
  onSent: () => void,
  queue: SubmissionQueue = SubmissionQueue.instance,
): QueuedSubmissionState {
  const [status, setStatus] = useState<{ queued: boolean; refused: string | null }>({ queued: false, refused: null });
  const sent = useRef(onSent);
  useLayoutEffect(() => {
    sent.current = onSent;
  });

  useEffect(() => {
    let live = true;
    const refresh = () =>
      void queue.statusOf(blId).then(
        (s) => live && setStatus(s),
        () => undefined,
      );
    refresh();
    const off = queue.subscribe((e) => {
      if (e.kind === 'changed') refresh();
      else if (e.kind === 'sent' && e.blId === blId && live) {
        notify.success('✅ Pointage soumis avec succès');
        sent.current();
      }
      // Refused, the lines on screen stay as the user left them, editable again.
    });
    return () => {
      live = false;
      off();
    };
  }, [blId, queue]);

  // A refusal shown on the note has been read once the note is closed: it is not shown again.
  const shownRefusal = useRef(false);
  useEffect(() => {
    shownRefusal.current ||= status.refused !== null && !status.queued;
  }, [status]);
  useEffect(
    () => () => {
      if (shownRefusal.current) void queue.clearRefusal(blId).catch(() => undefined);
    },
    [blId, queue],
  );

  const enqueue = useCallback((lignes: JsonObject[], key: string) => queue.enqueue(blId, lignes, key), [blId, queue]);
  const clearRefusal = useCallback(() => void queue.clearRefusal(blId).catch(() => undefined), [blId, queue]);
  return { ...status, enqueue, clearRefusal };
}

/** The lines under the banner: waiting to be sent, or refused by the server. */
export function QueuedSubmissionBanner({ state }: { state: Pick<QueuedSubmissionState, 'queued' | 'refused'> }) {
  if (state.queued) {
    return (
      <View style={[styles.line, { backgroundColor: withOpacity(Colors.orange, 0.12) }]} testID="envoi-en-attente">
        <MaterialIcons name="cloud-upload" size={18} color={ORANGE_TEXT} />
        <Text style={[styles.text, { color: ORANGE_TEXT }]}>{TEXTE_EN_ATTENTE}</Text>
      </View>
    );
  }
  if (state.refused !== null) {
    return (
      <View style={[styles.line, { backgroundColor: withOpacity(Colors.red, 0.1) }]} testID="envoi-refuse">
        <MaterialIcons name="error-outline" size={18} color={RED_TEXT} />
        <Text style={[styles.text, { color: RED_TEXT }]}>{`Envoi refusé : ${state.refused}`}</Text>
      </View>
    );
  }
  return null;
}

/** The small mark of a list tile whose note has a submission waiting. */
export function QueuedMark() {
  return (
    <RNText style={styles.mark} numberOfLines={1} testID="marque-en-attente">
      {MARQUE_EN_ATTENTE}
    </RNText>
  );
}

/** The notes of the signed-in account whose submission waits, kept up to date. */
export function useQueuedNotes(queue: SubmissionQueue = SubmissionQueue.instance): ReadonlySet<number> {
  const [notes, setNotes] = useState<ReadonlySet<number>>(new Set());
  useEffect(() => {
    let live = true;
    const refresh = () =>
      void queue.pendingNotes().then(
        (s) => live && setNotes((prev) => (sameSet(prev, s) ? prev : s)),
        () => undefined,
      );
    refresh();
    const off = queue.subscribe((e) => {
      if (e.kind === 'changed') refresh();
    });
    return () => {
      live = false;
      off();
    };
  }, [queue]);
  return notes;
}

function sameSet(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  return a.size === b.size && [...a].every((x) => b.has(x));
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  text: { flex: 1, fontSize: 13, fontWeight: '500' },
  mark: {
    flexShrink: 0,
    fontSize: 11,
    lineHeight: 14,
    fontWeight: '600',
    color: ORANGE_TEXT,
    backgroundColor: withOpacity(Colors.orange, 0.12),
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 1,
    overflow: 'hidden',
  },
});
