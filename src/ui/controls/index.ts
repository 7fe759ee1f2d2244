// Shared controls, formatting and colour roles of every screen.
export { Avatar, type AvatarProps } from './Avatar';
export { Button, type ButtonProps } from './Button';
export { CardRow, cardFrame, type CardRowProps } from './CardRow';
export { ConfirmCard, ConfirmDialog, type ConfirmProps } from './ConfirmDialog';
export { DeliveryIcon, deliveryLook } from './DeliveryIcon';
export { Empty, type EmptyProps } from './Empty';
export { Field, fieldInput, type FieldProps } from './Field';
export { ViewHeading, SectionHeading, type ViewHeadingProps } from './Heading';
export { IconButton, type IconButtonProps } from './IconButton';
export { icons, type Icon } from './icons';
export { applicationIcon, gatewayImage } from './images';
export { useKeyboardHeight } from './keyboard';
export { RouteItem, type RouteItemProps } from './RouteItem';
export { ServiceMark, type ServiceMarkProps } from './ServiceMark';
export { Sheet, SHEET_MAX_WIDTH, type SheetProps } from './Sheet';
export {
  counted,
  time,
  whenReceived,
  safeText,
  meshNodeLabel,
  initials,
  labelState,
  NO_RADIO_NODE,
} from './format';
export { palette, serviceAccent, avatarTint, type PaletteRole } from './palette';
export { serviceIcon } from './services';
export { useNow } from './useNow';
export { Toggle, type ToggleProps } from './Toggle';
