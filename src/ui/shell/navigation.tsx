// The two navigation layouts: the side bar (wide windows) and the bottom tab bar.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, icons, palette } from '../controls';
import { countRender } from './renders';
import { TABS, type ViewId } from './tabs';

/**
 * Drawn only at the foot of the side bar; the tab bar shows no version. It is a plain literal, so
 * it changes only when edited here.
 */
export const VERSION_TEXT = 'Talvory Mobile · 0.1.11';

/**
 * `memo` compares these props one by one by identity, so a callback rebuilt at each rendering of
 * the parent would redraw the bar every time.
 */
export interface SideBarProps {
  /**
   * May be 'radio', which has no entry in TABS: no item is then highlighted and none carries
   * `aria-current`.
   */
  tab: ViewId;
  /**
   * Shown beside the messages item only, and only above zero: 3 draws "3", 0 draws no badge. Being
   * a number, it lets a state change that leaves the count at 3 skip this bar.
   */
  queued: number;
  /**
   * Called on a press of the current item too, so the receiver must accept a view already shown.
   * The `navigate` action of `navigationReducer` does: it returns the same value unless a
   * conversation has to be closed.
   */
  onNavigate: (tab: ViewId) => void;
  onCompose: () => void;
}

// Memoised on plain values and stable callbacks: a publication that leaves them alone skips the bar.
export const SideBar = memo(function SideBar({ tab, queued, onNavigate, onCompose }: SideBarProps) {
  // Sits in the memoised body, so a rendering that `memo` skips is not counted.
  countRender('sidebar');
  // The capital matters: JSX takes a lower-case tag for a built-in element, not for a component
  // held in a variable.
  const Radio = icons.radio;
  const ShieldCheck = icons.shieldCheck;
  return (
    <View role="complementary" style={styles.side}>
      <View style={styles.brand}>
        <Radio size={24} color={palette.coral} aria-hidden />
        <Text style={styles.brandName}>Talvory</Text>
      </View>
      <Text style={styles.caption}>COMMUNICATIONS TERRAIN</Text>
      <Button icon={icons.plus} onPress={onCompose}>
        Nouveau message
      </Button>
      <View role="navigation" style={styles.items}>
        {TABS.map(({ id, label, icon: Glyph }) => {
          // Where this is false, `aria-current` is undefined rather than false, which leaves the
          // attribute off the item.
          const current = tab === id;
          return (
            <Pressable
              key={id}
              role="button"
              aria-current={current ? 'page' : undefined}
              onPress={() => onNavigate(id)}
              style={({ pressed }) => [styles.item, current && styles.itemCurrent, pressed && styles.pressed]}
            >
              <Glyph size={19} color={current ? palette.teal : palette.muted} aria-hidden />
              <Text style={[styles.itemLabel, current && styles.itemLabelCurrent]}>{label}</Text>
              {id === 'messages' && queued > 0 ? <Text style={styles.count}>{queued}</Text> : null}
            </Pressable>
          );
        })}
      </View>
      <View style={styles.footer}>
        <ShieldCheck size={18} color={palette.green} aria-hidden />
        <View style={styles.footerTexts}>
          <Text style={styles.footerLine}>Stockage local</Text>
          <Text style={styles.footerLine}>Clés privées sur la radio</Text>
        </View>
      </View>
      <Text style={styles.version}>{VERSION_TEXT}</Text>
    </View>
  );
});

/**
 * Draws the same TABS in the same order as the side bar, but takes no queued count, so a change of
 * that count alone gives it no reason to redraw.
 */
export const TabBar = memo(function TabBar({
  tab,
  onNavigate,
}: {
  /**
   * With 'radio' no tab is selected, as in the side bar.
   */
  tab: ViewId;
  onNavigate: (tab: ViewId) => void;
}) {
  // Counted under its own name, so redraws of the two bars can be told apart.
  countRender('tabbar');
  return (
    <View role="tablist" style={styles.tabs}>
      {TABS.map(({ id, label, icon: Glyph }) => {
        // Passed as a boolean to every tab, so unselected ones state `aria-selected` false instead
        // of omitting it.
        const selected = tab === id;
        return (
          <Pressable
            key={id}
            role="tab"
            aria-selected={selected}
            onPress={() => onNavigate(id)}
            style={({ pressed }) => [styles.tab, pressed && styles.pressed]}
          >
            <Glyph size={21} color={selected ? palette.teal : palette.muted} aria-hidden />
            <Text style={[styles.tabLabel, selected && styles.tabLabelSelected]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
});

/**
 * Some entries work together: `flex: 1` on `itemLabel` pushes the badge to the right edge,
 * `marginTop: 'auto'` on `footer` sends it and the version to the bottom, and `flex: 1` on `tab`
 * shares the width equally, so four tabs across 360 get 90 each. Later styles in an array win,
 * which is why the current and pressed variants come after the base.
 */
const styles = StyleSheet.create({
  side: {
    width: 260,
    paddingHorizontal: 18,
    paddingVertical: 22,
    gap: 14,
    backgroundColor: palette.white,
    borderRightWidth: 1,
    borderRightColor: palette.line,
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  brandName: { color: palette.ink, fontSize: 22, fontWeight: '800' },
  caption: { color: palette.muted, fontSize: 11, fontWeight: '800', letterSpacing: 1.4, marginTop: -8 },
  items: { gap: 4, marginTop: 6 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 11,
    borderRadius: 12,
  },
  itemCurrent: { backgroundColor: palette.tealTint },
  itemLabel: { color: palette.ink, fontSize: 15, flex: 1 },
  itemLabelCurrent: { color: palette.teal, fontWeight: '800' },
  count: {
    color: palette.white,
    backgroundColor: palette.teal,
    fontSize: 12,
    fontWeight: '800',
    minWidth: 22,
    textAlign: 'center',
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 11,
    overflow: 'hidden',
  },
  footer: { marginTop: 'auto', flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  footerTexts: { gap: 2 },
  footerLine: { color: palette.muted, fontSize: 12 },
  version: { color: palette.muted, fontSize: 11 },
  pressed: { opacity: 0.6 },
  tabs: {
    flexDirection: 'row',
    backgroundColor: palette.white,
    borderTopWidth: 1,
    borderTopColor: palette.line,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 3, paddingVertical: 8 },
  tabLabel: { color: palette.muted, fontSize: 12 },
  tabLabelSelected: { color: palette.teal, fontWeight: '800' },
});
