// The drawings of the icon names logic uses. Each icon is imported from its own module so
// the build carries only these.
import type { SvgIconProps } from '@mui/material';
import type { ComponentType } from 'react';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import EmergencyIcon from '@mui/icons-material/Emergency';
import HdrAutoIcon from '@mui/icons-material/HdrAuto';
import LoginIcon from '@mui/icons-material/Login';
import PetsIcon from '@mui/icons-material/Pets';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import SendIcon from '@mui/icons-material/Send';
import StopIcon from '@mui/icons-material/Stop';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import ViewInArIcon from '@mui/icons-material/ViewInAr';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import HeightIcon from '@mui/icons-material/Height';
import PersonPinCircleIcon from '@mui/icons-material/PersonPinCircle';
import WrongLocationIcon from '@mui/icons-material/WrongLocation';
import AltRouteIcon from '@mui/icons-material/AltRoute';
import RouteOutlinedIcon from '@mui/icons-material/RouteOutlined';
import RouteIcon from '@mui/icons-material/Route';
import GpsNotFixedIcon from '@mui/icons-material/GpsNotFixed';
import ForumIcon from '@mui/icons-material/Forum';
import BarChartIcon from '@mui/icons-material/BarChart';
import AddIcon from '@mui/icons-material/Add';
import AddCircleOutlineOutlinedIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import BlockIcon from '@mui/icons-material/Block';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import CancelIcon from '@mui/icons-material/Cancel';
import CasinoIcon from '@mui/icons-material/Casino';
import ChatBubbleOutlineOutlinedIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import CloudIcon from '@mui/icons-material/Cloud';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DirectionsIcon from '@mui/icons-material/Directions';
import DownloadIcon from '@mui/icons-material/Download';
import EditIcon from '@mui/icons-material/Edit';
import EmailIcon from '@mui/icons-material/Email';
import ErrorIcon from '@mui/icons-material/Error';
import ExploreIcon from '@mui/icons-material/Explore';
import FenceIcon from '@mui/icons-material/Fence';
import FlagIcon from '@mui/icons-material/Flag';
import ForestIcon from '@mui/icons-material/Forest';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import GpsOffIcon from '@mui/icons-material/GpsOff';
import GroupIcon from '@mui/icons-material/Group';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import HelpOutlineOutlinedIcon from '@mui/icons-material/HelpOutlineOutlined';
import HistoryIcon from '@mui/icons-material/History';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import InfoIcon from '@mui/icons-material/Info';
import LanguageIcon from '@mui/icons-material/Language';
import LayersIcon from '@mui/icons-material/Layers';
import LockIcon from '@mui/icons-material/Lock';
import LogoutIcon from '@mui/icons-material/Logout';
import MapIcon from '@mui/icons-material/Map';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import NavigationIcon from '@mui/icons-material/Navigation';
import NotificationsIcon from '@mui/icons-material/Notifications';
import OutlinedFlagIcon from '@mui/icons-material/OutlinedFlag';
import PaletteIcon from '@mui/icons-material/Palette';
import ParkIcon from '@mui/icons-material/Park';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonPinIcon from '@mui/icons-material/PersonPin';
import PlaceIcon from '@mui/icons-material/Place';
import CropSquareIcon from '@mui/icons-material/CropSquare';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import LandscapeIcon from '@mui/icons-material/Landscape';
import RefreshIcon from '@mui/icons-material/Refresh';
import RemoveIcon from '@mui/icons-material/Remove';
import SearchIcon from '@mui/icons-material/Search';
import SecurityIcon from '@mui/icons-material/Security';
import SettingsIcon from '@mui/icons-material/Settings';
import ShareIcon from '@mui/icons-material/Share';
import ShieldIcon from '@mui/icons-material/Shield';
import StarIcon from '@mui/icons-material/Star';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TimerIcon from '@mui/icons-material/Timer';
import UploadIcon from '@mui/icons-material/Upload';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import WarningIcon from '@mui/icons-material/Warning';
import MenuIcon from '@mui/icons-material/Menu';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import HelpIcon from '@mui/icons-material/Help';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import LocationSearchingIcon from '@mui/icons-material/LocationSearching';
import AirIcon from '@mui/icons-material/Air';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import PeopleIcon from '@mui/icons-material/People';
import ChatIcon from '@mui/icons-material/Chat';
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import WavesIcon from '@mui/icons-material/Waves';
import TrackChangesIcon from '@mui/icons-material/TrackChanges';
import GroupsIcon from '@mui/icons-material/Groups';
import ZoomOutMapIcon from '@mui/icons-material/ZoomOutMap';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import EditRoadIcon from '@mui/icons-material/EditRoad';
import SaveIcon from '@mui/icons-material/Save';
import OpenWithIcon from '@mui/icons-material/OpenWith';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import CloudQueueIcon from '@mui/icons-material/CloudQueue';
import LensBlurIcon from '@mui/icons-material/LensBlur';
import UmbrellaIcon from '@mui/icons-material/Umbrella';
import AcUnitIcon from '@mui/icons-material/AcUnit';
import ThunderstormIcon from '@mui/icons-material/Thunderstorm';
import WbTwilightIcon from '@mui/icons-material/WbTwilight';
import StarHalfIcon from '@mui/icons-material/StarHalf';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import Brightness2Icon from '@mui/icons-material/Brightness2';
import ModeNightIcon from '@mui/icons-material/ModeNight';
import AlarmIcon from '@mui/icons-material/Alarm';
import VerifiedIcon from '@mui/icons-material/Verified';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import GavelIcon from '@mui/icons-material/Gavel';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import WatchIcon from '@mui/icons-material/Watch';
import ShareLocationIcon from '@mui/icons-material/ShareLocation';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import BatteryChargingFullIcon from '@mui/icons-material/BatteryChargingFull';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import BugReportOutlinedIcon from '@mui/icons-material/BugReportOutlined';
import EventAvailableIcon from '@mui/icons-material/EventAvailable';
import NightsStayIcon from '@mui/icons-material/NightsStay';
import TimelineIcon from '@mui/icons-material/Timeline';
import StraightenIcon from '@mui/icons-material/Straighten';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import HealthAndSafetyIcon from '@mui/icons-material/HealthAndSafety';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SpeedIcon from '@mui/icons-material/Speed';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import NearMeIcon from '@mui/icons-material/NearMe';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import ReceiptIcon from '@mui/icons-material/Receipt';
import DataUsageIcon from '@mui/icons-material/DataUsage';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import HowToRegIcon from '@mui/icons-material/HowToReg';
import TuneIcon from '@mui/icons-material/Tune';
import DownloadForOfflineIcon from '@mui/icons-material/DownloadForOffline';
import LayersOutlinedIcon from '@mui/icons-material/LayersOutlined';
import ListIcon from '@mui/icons-material/List';
import EditOffIcon from '@mui/icons-material/EditOff';
import PlayCircleOutlinedIcon from '@mui/icons-material/PlayCircleOutlined';
import Brightness6Icon from '@mui/icons-material/Brightness6';
import SentimentSatisfiedAltIcon from '@mui/icons-material/SentimentSatisfiedAlt';
import SwitchAccountIcon from '@mui/icons-material/SwitchAccount';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import HomeMarkerIcon from '@mui/icons-material/Home';
import CottageMarkerIcon from '@mui/icons-material/Cottage';
import LocalCafeMarkerIcon from '@mui/icons-material/LocalCafe';
import StoreMarkerIcon from '@mui/icons-material/Store';
import TableBarMarkerIcon from '@mui/icons-material/TableBar';
import NatureMarkerIcon from '@mui/icons-material/Nature';
import FireplaceMarkerIcon from '@mui/icons-material/Fireplace';
import DirectionsBoatMarkerIcon from '@mui/icons-material/DirectionsBoat';
import AnchorMarkerIcon from '@mui/icons-material/Anchor';
import RadarMarkerIcon from '@mui/icons-material/Radar';
import CenterFocusStrongMarkerIcon from '@mui/icons-material/CenterFocusStrong';
import GrassMarkerIcon from '@mui/icons-material/Grass';
import ManageSearchMarkerIcon from '@mui/icons-material/ManageSearch';
import FullscreenMarkerIcon from '@mui/icons-material/Fullscreen';
import BrokenImageMarkerIcon from '@mui/icons-material/BrokenImage';
import EmojiNatureIcon from '@mui/icons-material/EmojiNature';
import SlowMotionVideoIcon from '@mui/icons-material/SlowMotionVideo';
import PublicMarkerIcon from '@mui/icons-material/Public';
import CabinIcon from '@mui/icons-material/Cabin';
import TourIcon from '@mui/icons-material/Tour';
import HolidayVillageIcon from '@mui/icons-material/HolidayVillage';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import TableRestaurantIcon from '@mui/icons-material/TableRestaurant';
import WcIcon from '@mui/icons-material/Wc';
import PoolIcon from '@mui/icons-material/Pool';
import FestivalIcon from '@mui/icons-material/Festival';
import PhishingIcon from '@mui/icons-material/Phishing';
import LocalParkingIcon from '@mui/icons-material/LocalParking';
import LocalGasStationIcon from '@mui/icons-material/LocalGasStation';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import HotelIcon from '@mui/icons-material/Hotel';
import LocalHospitalIcon from '@mui/icons-material/LocalHospital';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import EmergencyShareIcon from '@mui/icons-material/EmergencyShare';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import type { IconName } from './icon_names';

/**
 * Connects the icon names that logic and dialog specs use as plain strings with the MUI components
 * that draw them, and AppIcon looks a name up here. The record is keyed by IconName, so the
 * compiler reports a name without a drawing as well as a drawing under an unknown name. Keys need
 * not match the MUI module: `camera` draws PhotoCamera, `add_circle` draws the outlined circle and
 * `add_circle_filled` the solid one. Several names may share a drawing, as `pets`, `dog_loose` and
 * `dog_found` do. A new icon needs its name in IconName, an import and an entry here.
 */
const ICONS: Record<IconName, ComponentType<SvgIconProps>> = {
  cabin: CabinIcon,
  tour: TourIcon,
  holiday_village: HolidayVillageIcon,
  local_fire_department: LocalFireDepartmentIcon,
  table_restaurant: TableRestaurantIcon,
  water_drop: WaterDropIcon,
  wc: WcIcon,
  pool: PoolIcon,
  festival: FestivalIcon,
  phishing: PhishingIcon,
  local_parking: LocalParkingIcon,
  local_gas_station: LocalGasStationIcon,
  shopping_cart: ShoppingCartIcon,
  restaurant: RestaurantIcon,
  hotel: HotelIcon,
  local_hospital: LocalHospitalIcon,
  local_pharmacy: LocalPharmacyIcon,
  monitor_heart: MonitorHeartIcon,
  emergency_share: EmergencyShareIcon,
  add_circle_filled: AddCircleIcon,
  account_circle: AccountCircleIcon,
  add: AddIcon,
  add_circle: AddCircleOutlineOutlinedIcon,
  arrow_back: ArrowBackIcon,
  arrow_forward: ArrowForwardIcon,
  block: BlockIcon,
  camera: PhotoCameraIcon,
  cancel: CancelIcon,
  casino: CasinoIcon,
  chat_bubble_outline: ChatBubbleOutlineOutlinedIcon,
  check: CheckIcon,
  check_circle: CheckCircleIcon,
  chevron_right: ChevronRightIcon,
  close: CloseIcon,
  cloud: CloudIcon,
  content_copy: ContentCopyIcon,
  crop_square: CropSquareIcon,
  delete: DeleteIcon,
  delete_forever: DeleteForeverIcon,
  delete_outline: DeleteOutlineIcon,
  directions: DirectionsIcon,
  download: DownloadIcon,
  edit: EditIcon,
  email: EmailIcon,
  error: ErrorIcon,
  explore: ExploreIcon,
  fence: FenceIcon,
  flag: FlagIcon,
  forest: ForestIcon,
  gps_fixed: GpsFixedIcon,
  gps_off: GpsOffIcon,
  group: GroupIcon,
  group_add: GroupAddIcon,
  help_outline: HelpOutlineOutlinedIcon,
  history: HistoryIcon,
  hourglass_empty: HourglassEmptyIcon,
  info: InfoIcon,
  info_outline: InfoOutlinedIcon,
  landscape: LandscapeIcon,
  language: LanguageIcon,
  layers: LayersIcon,
  lock: LockIcon,
  logout: LogoutIcon,
  map: MapIcon,
  my_location: MyLocationIcon,
  navigation: NavigationIcon,
  notifications: NotificationsIcon,
  outlined_flag: OutlinedFlagIcon,
  palette: PaletteIcon,
  park: ParkIcon,
  person: PersonIcon,
  person_add: PersonAddIcon,
  person_pin: PersonPinIcon,
  person_remove: PersonRemoveIcon,
  radio_button_unchecked: RadioButtonUncheckedIcon,
  place: PlaceIcon,
  refresh: RefreshIcon,
  remove: RemoveIcon,
  search: SearchIcon,
  settings: SettingsIcon,
  share: ShareIcon,
  security: SecurityIcon,
  shield: ShieldIcon,
  view_in_ar: ViewInArIcon,
  person_pin_circle: PersonPinCircleIcon,
  wrong_location: WrongLocationIcon,
  alt_route: AltRouteIcon,
  route_outlined: RouteOutlinedIcon,
  route: RouteIcon,
  gps_not_fixed: GpsNotFixedIcon,
  gavel: GavelIcon,
  lightbulb: LightbulbIcon,
  watch: WatchIcon,
  forum: ForumIcon,
  bar_chart: BarChartIcon,
  star: StarIcon,
  swap_horiz: SwapHorizIcon,
  system_update: SystemUpdateIcon,
  timer: TimerIcon,
  upload: UploadIcon,
  verified_user: VerifiedUserIcon,
  visibility: VisibilityIcon,
  visibility_off: VisibilityOffIcon,
  warning: WarningIcon,
  menu: MenuIcon,
  arrow_drop_down: ArrowDropDownIcon,
  help: HelpIcon,
  cloud_sync: CloudSyncIcon,
  cloud_done: CloudDoneIcon,
  cloud_off: CloudOffIcon,
  location_searching: LocationSearchingIcon,
  air: AirIcon,
  add_a_photo: AddAPhotoIcon,
  people: PeopleIcon,
  chat: ChatIcon,
  add_location_alt: AddLocationAltIcon,
  waves: WavesIcon,
  track_changes: TrackChangesIcon,
  groups: GroupsIcon,
  zoom_out_map: ZoomOutMapIcon,
  place_outlined: PlaceOutlinedIcon,
  edit_road: EditRoadIcon,
  save: SaveIcon,
  open_with: OpenWithIcon,
  thermostat: ThermostatIcon,
  wb_sunny: WbSunnyIcon,
  cloud_queue: CloudQueueIcon,
  lens_blur: LensBlurIcon,
  umbrella: UmbrellaIcon,
  ac_unit: AcUnitIcon,
  thunderstorm: ThunderstormIcon,
  wb_twilight: WbTwilightIcon,
  star_half: StarHalfIcon,
  star_border: StarBorderIcon,
  brightness_2: Brightness2Icon,
  mode_night: ModeNightIcon,
  alarm: AlarmIcon,
  verified: VerifiedIcon,
  location_off: LocationOffIcon,
  restart_alt: RestartAltIcon,
  height: HeightIcon,
  arrow_upward: ArrowUpwardIcon,
  location_on: LocationOnIcon,
  check_circle_outline: CheckCircleOutlineIcon,
  warning_amber_rounded: WarningAmberRoundedIcon,
  map_outlined: MapOutlinedIcon,
  arrow_forward_ios: ArrowForwardIosIcon,
  share_location: ShareLocationIcon,
  notifications_active: NotificationsActiveIcon,
  battery_charging_full: BatteryChargingFullIcon,
  directions_run: DirectionsRunIcon,
  warning_amber: WarningAmberIcon,
  bug_report: BugReportOutlinedIcon,
  event_available: EventAvailableIcon,
  nights_stay: NightsStayIcon,
  timeline: TimelineIcon,
  straighten: StraightenIcon,
  file_upload: FileUploadIcon,
  people_outline: PeopleOutlinedIcon,
  location_on_outlined: LocationOnOutlinedIcon,
  palette_outlined: PaletteOutlinedIcon,
  verified_user_outlined: VerifiedUserOutlinedIcon,
  open_in_new: OpenInNewIcon,
  health_and_safety: HealthAndSafetyIcon,
  play_arrow: PlayArrowIcon,
  speed: SpeedIcon,
  directions_car: DirectionsCarIcon,
  near_me: NearMeIcon,
  chat_bubble: ChatBubbleIcon,
  description_outlined: DescriptionOutlinedIcon,
  receipt: ReceiptIcon,
  data_usage: DataUsageIcon,
  manage_accounts: ManageAccountsIcon,
  how_to_reg: HowToRegIcon,
  tune: TuneIcon,
  download_for_offline: DownloadForOfflineIcon,
  layers_outlined: LayersOutlinedIcon,
  list: ListIcon,
  edit_off: EditOffIcon,
  play_circle_outline: PlayCircleOutlinedIcon,
  brightness_6: Brightness6Icon,
  sentiment_satisfied_alt: SentimentSatisfiedAltIcon,
  switch_account: SwitchAccountIcon,
  settings_outlined: SettingsOutlinedIcon,
  photo_library: PhotoLibraryIcon,
  send: SendIcon,
  done: DoneIcon,
  done_all: DoneAllIcon,
  directions_walk: DirectionsWalkIcon,
  emergency: EmergencyIcon,
  hdr_auto: HdrAutoIcon,
  login: LoginIcon,
  pets: PetsIcon,
  // The two dog kinds of hunt markers, told apart by their labels.
  dog_loose: PetsIcon,
  dog_found: PetsIcon,
  picture_as_pdf: PictureAsPdfIcon,
  qr_code_2: QrCode2Icon,
  stop: StopIcon,
  home: HomeMarkerIcon,
  cottage: CottageMarkerIcon,
  local_cafe: LocalCafeMarkerIcon,
  store: StoreMarkerIcon,
  table_bar: TableBarMarkerIcon,
  nature: NatureMarkerIcon,
  fireplace: FireplaceMarkerIcon,
  directions_boat: DirectionsBoatMarkerIcon,
  anchor: AnchorMarkerIcon,
  radar: RadarMarkerIcon,
  center_focus_strong: CenterFocusStrongMarkerIcon,
  grass: GrassMarkerIcon,
  manage_search: ManageSearchMarkerIcon,
  fullscreen: FullscreenMarkerIcon,
  broken_image: BrokenImageMarkerIcon,
  public: PublicMarkerIcon,
  emoji_nature: EmojiNatureIcon,
  slow_motion_video: SlowMotionVideoIcon,
};

/** The icon of `name` (nothing for a name without a drawing). */
export function AppIcon({ name, ...props }: { name: IconName | string } & SvgIconProps) {
  // The cast widens the keys to any string and admits undefined as a result, because the `name`
  // parameter accepts arbitrary strings, for example a name that arrives as data. The compiler
  // therefore does not catch a misspelt literal given straight to AppIcon; fields typed as
  // IconName, such as those in the dialog specs, are still checked where they are written. The
  // local constant starts with a capital because JSX treats a lower-case tag as an HTML element.
  const Icon = (ICONS as Record<string, ComponentType<SvgIconProps> | undefined>)[name];
  // An unknown name such as "no_such_icon" gives undefined and draws nothing, so a caller that
  // must keep the space has to reserve it itself. The data-icon attribute holds the requested
  // name, not the drawing's, so `dog_loose` and `dog_found` can be told apart in the page although
  // both show the same paw. The remaining props are spread after it and reach the SVG icon
  // unchanged; that is how the dialog titles pass their colour through sx.
  return Icon ? <Icon data-icon={name} {...props} /> : null;
}
