// Every icon the app draws, by its Lucide name. The build takes only these drawings; a test
// checks that each name the code uses is listed here.
export const ICON_NAMES = [
  'check',
  'copy',
  'file-pen',
  'lock',
  'message-square',
  'mic',
  'package',
  'panel-left-close',
  'panel-left-open',
  'paperclip',
  'plus',
  'send',
  'settings',
  'shield-check',
  'square',
  'terminal',
  'triangle-alert',
  'x',
] as const;
