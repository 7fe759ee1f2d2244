// The icon set, one module per icon (the package's top-level import pulls in every icon).
// Screens take their icons from here so that each picture is named by what it shows.
import type { LucideIcon } from 'lucide-react-native';
import Activity from 'lucide-react-native/icons/activity';
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import BellRing from 'lucide-react-native/icons/bell-ring';
import Bluetooth from 'lucide-react-native/icons/bluetooth';
import Check from 'lucide-react-native/icons/check';
import CheckCheck from 'lucide-react-native/icons/check-check';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import CircleAlert from 'lucide-react-native/icons/circle-alert';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import Clock from 'lucide-react-native/icons/clock';
import Mail from 'lucide-react-native/icons/mail';
import MessageCircle from 'lucide-react-native/icons/message-circle';
import Pencil from 'lucide-react-native/icons/pencil';
import Phone from 'lucide-react-native/icons/phone';
import Play from 'lucide-react-native/icons/play';
import Plus from 'lucide-react-native/icons/plus';
import Radio from 'lucide-react-native/icons/radio';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import Search from 'lucide-react-native/icons/search';
import Send from 'lucide-react-native/icons/send';
import Settings from 'lucide-react-native/icons/settings';
import Shield from 'lucide-react-native/icons/shield';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import Signal from 'lucide-react-native/icons/signal';
import SlidersHorizontal from 'lucide-react-native/icons/sliders-horizontal';
import Star from 'lucide-react-native/icons/star';
import Trash2 from 'lucide-react-native/icons/trash-2';
import Users from 'lucide-react-native/icons/users';
import Volume2 from 'lucide-react-native/icons/volume-2';
import WifiOff from 'lucide-react-native/icons/wifi-off';
import X from 'lucide-react-native/icons/x';

/**
 * The library's component type under a local name, so that controls can type an icon without
 * importing the library themselves. Values are components, not elements: a caller passes size and
 * colour when it renders one, first binding it to a capitalised name (`icon: Glyph`), since JSX
 * reads a bare lower-case tag as a built-in element.
 */
export type Icon = LucideIcon;

/**
 * `satisfies` checks that each value is an `Icon` yet keeps the exact keys, so a misspelt
 * `icons.refrsh` fails to compile; annotating the object as `Record<string, Icon>` would accept
 * any key. The keys are what other modules depend on, such as the delivery and service tables,
 * while the picture behind one can be swapped here alone: `close` draws X and `people` draws
 * Users.
 */
export const icons = {
  activity: Activity,
  alertCircle: CircleAlert,
  arrowLeft: ArrowLeft,
  bell: BellRing,
  bluetooth: Bluetooth,
  chat: MessageCircle,
  check: Check,
  checkCircle: CircleCheck,
  checkDouble: CheckCheck,
  chevronRight: ChevronRight,
  clock: Clock,
  close: X,
  envelope: Mail,
  paperPlane: Send,
  pencil: Pencil,
  phone: Phone,
  people: Users,
  play: Play,
  plus: Plus,
  radio: Radio,
  refresh: RefreshCw,
  search: Search,
  settings: Settings,
  shield: Shield,
  shieldCheck: ShieldCheck,
  signal: Signal,
  sliders: SlidersHorizontal,
  speaker: Volume2,
  star: Star,
  trash: Trash2,
  wifiOff: WifiOff,
} satisfies Record<string, Icon>;
