// The two pictures shipped with the application.
import type { ImageSourcePropType } from 'react-native';

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const applicationIcon: ImageSourcePropType = require('../../../assets/icon.png');
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const gatewayImage: ImageSourcePropType = require('../../../assets/gateway.png');
