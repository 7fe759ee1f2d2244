/*
 * Draws the strip at the foot of the main column from two sources: a link and clock handed down as
 * one sample, and three gateway values read from the published state. networkStatus turns them
 * into a single view of tone, icon, texts and filled bars, which the component only lays out. A
 * redraw therefore follows a new sample or a changed gateway value, not every packet heard.
 */
import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ControllerState } from '../../core';
import type { LinkStatus } from '../../radio';
import { icons, palette } from '../controls';
import { networkStatus } from './network';
import { useControllerState } from './store';

export interface NetworkStatusBarProps {
  link: LinkStatus;
  /**
   * Clock reading taken together with the link, so both describe the same moment; it stands still
   * between samples.
   */
  now: number;
}

/**
 * Each selector returns one plain field rather than a new object, so that other changes to the
 * state leave the strip alone.
 */
const selectSeenAt = (state: ControllerState) => state.gatewaySeenAt;
const selectRssi = (state: ControllerState) => state.gatewayRssi;
const selectSnr = (state: ControllerState) => state.gatewaySnr;

/**
 * Pixel heights from left to right, which must stay distinct because each is also its bar's React
 * key. With a filled count of 3, the bars of 5, 8 and 11 are coloured and those of 14 and 17 stay
 * grey.
 */
const BAR_HEIGHTS = [5, 8, 11, 14, 17];

function NetworkStatusBarView({ link, now }: NetworkStatusBarProps) {
  const gatewaySeenAt = useControllerState(selectSeenAt);
  const gatewayRssi = useControllerState(selectRssi);
  const gatewaySnr = useControllerState(selectSnr);
  const view = useMemo(
    () => networkStatus(link, { gatewaySeenAt, gatewayRssi, gatewaySnr }, now),
    [link, gatewaySeenAt, gatewayRssi, gatewaySnr, now],
  );
  const color = palette[view.tone];
  const Glyph = view.icon === 'signal' ? icons.signal : icons.wifiOff;
  return (
    <View role="status" aria-label={view.accessibilityLabel} style={styles.bar}>
      <Glyph size={16} color={color} aria-hidden />
      <Text style={[styles.label, { color }]}>{view.label}</Text>
      {view.value ? <Text style={styles.value}>{view.value}</Text> : null}
      <View style={styles.bars} aria-hidden>
        {BAR_HEIGHTS.map((height, i) => (
          <View
            key={height}
            style={[
              styles.signalBar,
              { height, backgroundColor: i < view.filled ? palette[view.barTone] : palette.grey },
            ]}
          />
        ))}
      </View>
    </View>
  );
}

/** The server's availability and signal, from the sampled link and clock and the gateway last heard. */
export const NetworkStatusBar = memo(NetworkStatusBarView);

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderTopWidth: 1,
    borderTopColor: palette.line,
    backgroundColor: palette.white,
  },
  label: { fontSize: 13, fontWeight: '700' },
  value: { color: palette.muted, fontSize: 12, flexShrink: 1 },
  bars: { marginLeft: 'auto', flexDirection: 'row', alignItems: 'flex-end', gap: 2 },
  signalBar: { width: 4, borderRadius: 1 },
});
