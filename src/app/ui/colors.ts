export const colors = {
  navy: '#0A1F40',
  blue: '#1148A5',
  beige: '#EDE6CF',
  cream: '#FBF7EC',
  grey: '#B3B2AF',
  rowBackground: '#FAF9F5',
  white: '#FFFFFF',
  red: '#9A1F1A',
} as const
