import { StyleSheet, Text, View } from 'react-native';
import type { ServiceKind } from '../../core';
import { initials } from './format';
import { icons } from './icons';
import { avatarTint, palette, serviceAccent } from './palette';
import { ServiceMark } from './ServiceMark';

export interface AvatarProps {
  name: string;
  service: ServiceKind;
  size?: number;
}

/**
 * The initials stay at least large bold text (19 px), for which the service accents on their light
 * tints are contrasted enough; smaller, the blue and coral would fall under the body-text ratio.
 */
function initialsSize(size: number): number {
  return Math.max(19, size * 0.4);
}

/**
 * A phone conversation named by its number (no letter in it): its first character, "+" or a digit,
 * would read as an "add" button or a count, so a phone mark stands in.
 */
export function isNumberName(name: string, service: ServiceKind): boolean {
  return (service === 'sms' || service === 'pager') && !/\p{L}/u.test(name);
}

export function Avatar({ name, service, size = 46 }: AvatarProps) {
  const Phone = icons.phone;
  return (
    <View style={{ width: size, height: size }}>
      <View
        style={[
          styles.disc,
          { width: size, height: size, borderRadius: size / 2, backgroundColor: avatarTint(service) },
        ]}
      >
        {isNumberName(name, service) ? (
          <Phone size={Math.round(size * 0.45)} color={serviceAccent[service] ?? palette.muted} aria-hidden />
        ) : (
          <Text
            style={[
              styles.initials,
              { color: serviceAccent[service] ?? palette.muted, fontSize: initialsSize(size) },
            ]}
          >
            {initials(name)}
          </Text>
        )}
      </View>
      <View style={styles.badge}>
        <ServiceMark service={service} size={11} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  disc: { alignItems: 'center', justifyContent: 'center' },
  initials: { fontWeight: '800' },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
