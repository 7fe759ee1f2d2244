// The strips of the main column: top bar with the link pill, demo bar, error bar.
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton, applicationIcon, icons, palette } from '../controls';
import type { LinkStatus } from '../../radio';
import { linkPillText } from './derive';
import { viewLabel, type ViewId } from './tabs';

export interface LinkPillProps {
  link: LinkStatus;
  /**
   * Changes the wording only while the link is connected.
   */
  demo: boolean;
  /** The radio is the try-out mode's simulated one: the pill says so beside the link state. */
  tryout?: boolean;
  onPress: () => void;
}

/**
 * The dot and the text test the same state, so they cannot disagree: connected gives a green dot
 * with "Radio connectée", or "Radio simulée" in demo, and every other state gives an amber dot
 * with "Radio déconnectée", even in demo. The ESSAI tag depends on neither and can stand beside
 * any of them.
 */
export function LinkPill({ link, demo, tryout = false, onPress }: LinkPillProps) {
  const connected = link.state === 'connected';
  // JSX reads a lower-case tag as a built-in element, so the icon component is held under a
  // capitalised name.
  const Bluetooth = icons.bluetooth;
  // The pressable area is a full finger high; the pill drawn inside it stays slim.
  return (
    <Pressable
      role="button"
      onPress={onPress}
      style={({ pressed }) => [styles.pillTarget, pressed && styles.pressed]}
    >
      <View style={styles.pill}>
        <View style={[styles.dot, { backgroundColor: connected ? palette.green : palette.amber }]} />
        <Bluetooth size={15} color={palette.ink} aria-hidden />
        <Text style={styles.pillText}>{linkPillText(link, demo)}</Text>
        {tryout ? <Text style={styles.pillTryout}>ESSAI</Text> : null}
      </View>
    </Pressable>
  );
}

export interface TopBarProps {
  wide: boolean;
  /**
   * Drawn only in the wide layout, as the end of the crumb.
   */
  tab: ViewId;
  /**
   * Compared by reference by memo: a link altered in place would leave the old pill on screen, so
   * a report has to arrive as a new object.
   */
  link: LinkStatus;
  demo: boolean;
  tryout?: boolean;
  /**
   * Needs a stable identity, which the main frame gives it with useCallback; an inline function
   * would be new at each rendering and defeat the memo.
   */
  onPill: () => void;
}

// Memoised: the link object changes only when the radio reports, not with each state publication.
export const TopBar = memo(function TopBar({ wide, tab, link, demo, tryout = false, onPill }: TopBarProps) {
  // The wide layout names the open view and the narrow one shows the application's brand instead.
  // The crumb is held to one line and may shrink, so a long label is cut short before it pushes
  // the pill out of the row.
  return (
    <View style={styles.top}>
      {wide ? (
        <Text style={styles.crumb} numberOfLines={1}>
          Espace mobile <Text style={styles.separator}> / </Text> {viewLabel(tab)}
        </Text>
      ) : (
        <View style={styles.brand}>
          <Image source={applicationIcon} style={styles.appIcon} aria-hidden />
          <Text style={styles.brandName}>Talvory</Text>
        </View>
      )}
      <LinkPill link={link} demo={demo} tryout={tryout} onPress={onPill} />
    </View>
  );
});

/** Always shown in try-out mode: the radio, mesh and gateway are simulated in the page. */
export function TryoutBar() {
  // The main frame draws this strip only while demo is off. With both modes on, DemoBar takes its
  // place and the pill's ESSAI tag still marks the try-out.
  const Activity = icons.activity;
  return (
    <View style={styles.demo} role="note" aria-label="Mode essai">
      <Activity size={15} color={palette.amber} aria-hidden />
      <Text style={styles.demoText}>
        MODE ESSAI · Radio et passerelle simulées, rien ne quitte cet appareil
      </Text>
    </View>
  );
}

/**
 * Holds no condition of its own: the main frame mounts it while the published state has demo set,
 * so it comes and goes with that flag.
 */
export function DemoBar() {
  const Activity = icons.activity;
  return (
    <View style={styles.demo}>
      <Activity size={15} color={palette.amber} aria-hidden />
      <Text style={styles.demoText}>APERÇU SIMULÉ · Aucune émission réelle</Text>
    </View>
  );
}

/**
 * Keeps no state and does not hide itself. The main frame mounts it for a non-empty message, and
 * the bar goes away because onClose empties that message in the parent; a callback that left it in
 * place would leave the bar on screen.
 */
export function ErrorBar({ message, onClose }: { message: string; onClose: () => void }) {
  const Alert = icons.alertCircle;
  return (
    <View role="alert" style={styles.error}>
      <Alert size={18} color={palette.coral} aria-hidden />
      <Text style={styles.errorText}>{message}</Text>
      <IconButton icon={icons.close} label="Fermer l’erreur" tint={palette.coral} onPress={onClose} />
    </View>
  );
}

/**
 * The pill's radius of 999 exceeds half its height, which gives fully round ends at any text size.
 * The strips' texts shrink or flex within their rows, so a long message wraps instead of pushing
 * the close button off the edge.
 */
const styles = StyleSheet.create({
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: palette.white,
    borderBottomWidth: 1,
    borderBottomColor: palette.line,
  },
  crumb: { color: palette.ink, fontSize: 15, fontWeight: '700', flexShrink: 1 },
  separator: { color: palette.muted, fontWeight: '400' },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  appIcon: { width: 28, height: 28, borderRadius: 7 },
  brandName: { color: palette.ink, fontSize: 18, fontWeight: '800' },
  pillTarget: { minHeight: 48, minWidth: 48, justifyContent: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.page,
  },
  pressed: { opacity: 0.6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  pillText: { color: palette.ink, fontSize: 13, fontWeight: '700' },
  pillTryout: {
    color: palette.white,
    backgroundColor: palette.amber,
    borderRadius: 6,
    paddingHorizontal: 5,
    fontSize: 10,
    fontWeight: '800',
    letterSpacing: 0.5,
  },
  demo: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 7,
    backgroundColor: palette.amberTint,
  },
  demoText: { flexShrink: 1, color: palette.amber, fontSize: 12, fontWeight: '800', letterSpacing: 0.5 },
  error: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 16,
    paddingRight: 6,
    paddingVertical: 4,
    backgroundColor: palette.pinkTint,
    borderBottomWidth: 1,
    borderBottomColor: palette.line,
  },
  errorText: { color: palette.coral, fontSize: 14, fontWeight: '700', flex: 1 },
});
