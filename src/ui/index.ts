// The interface kit: modal windows, toasts, icons, pop-up menus and the file chooser.
export { openModal, confirmModal, promptModal, isModalOpen, DEFAULT_MODAL_WIDTH } from './modal';
export type { ModalButton, ModalOptions, ModalHandle } from './modal';
export { toast, errorText, TOAST_DURATION } from './toast';
export type { ToastKind, ToastHandle } from './toast';
export { icon } from './icons';
export { ICON_NAMES } from './iconData';
export { showMenu, closeMenu, isMenuOpen } from './menu';
export type { MenuEntry, MenuItem, MenuOptions } from './menu';
export { openFileChooser, lastDirKey, MEDIA_FILTERS, ALL_FILES } from './fileChooser';
export type { ChooserOptions, ChooserMode, ChooserBridge, ChooserKV, FileFilter } from './fileChooser';
