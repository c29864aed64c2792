export { AlertHost } from './AlertHost';
export { showAlert } from './alert';
export { BusyOverlay, type BusyOverlayProps } from './BusyOverlay';
export { DropDown, type DropDownProps } from './DropDown';
export { NewsMarker, type NewsMarkerProps } from './NewsMarker';
export { PopupFrame, type PopupFrameHandle, type PopupFrameProps } from './PopupFrame';
export { SearchableSelect, type SearchableSelectProps } from './SearchableSelect';
export { TitleRow, type TitleRowProps } from './TitleRow';
