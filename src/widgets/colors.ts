// The app's colours, by name; the screens say which goes where.
export const colors = {
  white: '#FFFFFF',
  black: '#000000',
  /** Black at 87 % opacity: values and button labels. */
  black87: 'rgba(0, 0, 0, 0.87)',
  /** The home tab's red and green: its message, heading, debt and credit. */
  red: '#F44336',
  green: '#4CAF50',
  /** The contact tab's shades: its icons and its no-links line. */
  blue: '#1565C0',
  darkGreen: '#2E7D32',
  darkRed: '#D32F2F',
  /** The bottom bar's other items. */
  grey: '#757575',
} as const;
