/** Colours that carry meaning across the app. */
export const AppColors = {
  background: '#1A1F2C',
  backgroundDeep: '#0F1116',
  green: '#1AB86E',
  fieldGrey: '#353B53',
  text: '#E4E4E4',
  blue: '#007AFF',
  orange: '#F5A035',
  dialog: '#242A38',
} as const;
