/*
 * Shows a finished walk as a modal card and shares it as plain text. Without a summary nothing is
 * mounted; with one, the inner component joins the theme, the signed-in user and the figures
 * derived from the walk. Pressing share builds the text, passes it to the platform's share
 * function and turns the outcome into an alert or silence. Sharing never closes the card: that
 * happens through `onClose`, and the parent then has to drop the summary, because the card keeps
 * no open state of its own.
 */
import { useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '@/platform/alert';
import { shareText } from '@/platform/shareText';
import { useAuth } from '@/state/AuthProvider';
import { useAppTheme } from '@/state/AppThemeProvider';
import type { WalkSummary } from '@/tracking/walkSummary';

import { NotCountedNote } from './NotCountedNote';
import { OmbrixMark } from './OmbrixMark';
import { buildShareText, displayName, SHARE_TITLE, cardFigures } from './shareText';

export interface ShareCardProps {
  /** The walk to show; without one the card shows nothing. */
  summary: WalkSummary | null | undefined;
  /** "Done" or the system back action; the producer drops the summary. */
  onClose: () => void;
}

/**
 * Does not depend on the theme: the screen beneath is dimmed equally in light and dark mode.
 */
const BACKDROP = 'rgba(8, 11, 14, 0.72)';

/** A dismissal of the share sheet (the web reports it as a failure) is not a failure to open it. */
function isDismissal(error: unknown): boolean {
  // `typeof null` is also 'object', hence the null check before the name is read. Going by the
  // name rather than the class accepts any thrown object called AbortError.
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** The result of a finished walk over the current screen, shared as plain text. */
export function ShareCard({ summary, onClose }: ShareCardProps) {
  // Returning here, before any hook runs, is possible because the hooks live in the inner
  // component. It unmounts when the summary goes, so the next walk starts with a fresh share lock.
  if (!summary) return null;
  return <ShareCardContent summary={summary} onClose={onClose} />;
}

function ShareCardContent({ summary, onClose }: { summary: WalkSummary; onClose: () => void }) {
  const { colors } = useAppTheme();
  const { user } = useAuth();
  // One share sheet at a time: a second press while one is opening is ignored.
  const sharing = useRef(false);

  const name = displayName(user?.username);
  const figures = cardFigures(summary);

  // Runs one share from press to outcome. Errors are caught inside, so the promise that `onPress`
  // ignores does not reject because of a failed share.
  const handleShare = async () => {
    // A ref and not state: its new value is visible to a second press at once, before any render.
    if (sharing.current) return;
    // Set before the first await; set after it, two quick presses would both get through.
    sharing.current = true;
    try {
      // The text is built inside the try, so an error while building it also ends in the "Share
      // failed" alert and still releases the lock.
      const outcome = await shareText(buildShareText(summary, user?.username), SHARE_TITLE);
      // A copy to the clipboard shows nothing by itself, so the user has to be told. Other
      // outcomes stay silent.
      if (outcome === 'copied') showAlert('Copied', 'This browser has no share sheet: the summary is on the clipboard, ready to paste.');
    } catch (error) {
      if (!isDismissal(error)) showAlert('Share failed', 'Could not open the share sheet.');
    } finally {
      // Runs after success, dismissal and failure alike; otherwise one failed attempt would block
      // sharing until the card is mounted again.
      sharing.current = false;
    }
  };

  // Groups value and label into one accessible element, so a screen reader says "KM 1.50" in one
  // go although the value stands above the label. The tests find cells by this label, so its
  // format matters to them.
  const cell = (label: string, value: string) => (
    <View style={[styles.cell, { backgroundColor: colors.cardAlt }]} accessible accessibilityLabel={`${label} ${value}`}>
      <Text style={[styles.value, { color: colors.text }]}>{value}</Text>
      <Text style={[styles.label, { color: colors.textSecondary }]}>{label}</Text>
    </View>
  );

  // Each tag pairs a container colour with the text colour meant for it; change the two together.
  // The choice rests on the closed loop alone, so a walk that was not counted keeps its tag and
  // gets a note beneath it.
  const tag = figures.isClosedLoop
    ? { text: 'TERRITORY CLAIMED', color: colors.onSecondaryContainer, background: colors.secondaryContainer }
    : { text: 'WALK COMPLETE', color: colors.onPrimaryContainer, background: colors.primaryContainer };

  // `visible` is constant because mounting this component is what opens the modal.
  // `onRequestClose` gives the system back action the same effect as "Done".
  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose} statusBarTranslucent aria-label="Walk summary">
      <View style={[styles.backdrop, { backgroundColor: BACKDROP }]}>
        <View
          style={[styles.card, { backgroundColor: colors.card, borderColor: colors.borderSubtle }]}
          accessibilityViewIsModal
          testID="share-card"
        >
          <View style={styles.brand}>
            <OmbrixMark size={24} />
            <Text style={[styles.product, { color: colors.text }]}>Trekora</Text>
          </View>
          <Text style={[styles.username, { color: colors.textSecondary }]}>{name}</Text>
          <View style={[styles.tag, { backgroundColor: tag.background }]}>
            <Text style={[styles.tagText, { color: tag.color }]}>{tag.text}</Text>
          </View>
          <NotCountedNote note={summary.notCounted} testID="share-card-not-counted" style={styles.notCounted} />

          <View style={styles.grid}>
            <View style={styles.row}>
              {cell('KM', figures.km)}
              {cell('TIME', figures.time)}
            </View>
            <View style={styles.row}>
              {cell('STEPS', figures.steps)}
              {cell('PACE', figures.pace)}
            </View>
            <View
              style={[styles.cell, { backgroundColor: colors.primaryContainer }]}
              accessible
              accessibilityLabel={`SCORE (PTS) ${figures.score}`}
            >
              <Text style={[styles.value, styles.score, { color: colors.onPrimaryContainer }]}>{String(figures.score)}</Text>
              <Text style={[styles.label, { color: colors.onPrimaryContainer }]}>SCORE (PTS)</Text>
            </View>
          </View>

          <Pressable
            onPress={handleShare}
            accessibilityRole="button"
            accessibilityLabel="Share Conquest"
            style={({ pressed }) => [styles.share, { backgroundColor: colors.primary, opacity: pressed ? 0.85 : 1 }]}
          >
            <Text style={[styles.shareText, { color: colors.onPrimary }]}>Share Conquest</Text>
          </Pressable>
          <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="Done" style={styles.done} hitSlop={8}>
            <Text style={[styles.doneText, { color: colors.textSecondary }]}>Done</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

export default ShareCard;

/**
 * Later entries in a style array win: the score uses `value` and then `score`, so its size is 26
 * instead of 20 while weight and digit style stay. `cell` has `flex: 1`, which splits a row evenly
 * between its two cells, and `tabular-nums` gives the digits equal width.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: {
    width: '100%',
    maxWidth: 400,
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 20,
    paddingTop: 22,
    paddingBottom: 12,
    alignItems: 'center',
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  product: { fontSize: 18, fontWeight: '800', letterSpacing: 0.3 },
  username: { marginTop: 6, fontSize: 14 },
  tag: { marginTop: 12, paddingHorizontal: 12, paddingVertical: 5, borderRadius: 999 },
  tagText: { fontSize: 11, fontWeight: '800', letterSpacing: 1 },
  notCounted: { marginTop: 8, fontSize: 13, textAlign: 'center' },
  grid: { alignSelf: 'stretch', marginTop: 18, gap: 10 },
  row: { flexDirection: 'row', gap: 10 },
  cell: { flex: 1, alignItems: 'center', paddingVertical: 12, paddingHorizontal: 8, borderRadius: 12 },
  value: { fontSize: 20, fontWeight: '800', fontVariant: ['tabular-nums'] },
  score: { fontSize: 26 },
  label: { marginTop: 2, fontSize: 11, fontWeight: '700', letterSpacing: 0.8 },
  share: { alignSelf: 'stretch', marginTop: 18, paddingVertical: 14, borderRadius: 14, alignItems: 'center' },
  shareText: { fontSize: 16, fontWeight: '800' },
  done: { marginTop: 6, paddingVertical: 10, paddingHorizontal: 24 },
  doneText: { fontSize: 15, fontWeight: '600' },
});
