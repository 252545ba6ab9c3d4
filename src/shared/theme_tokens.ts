// The colours the patient app and the practice console share, so that a score or a button reads
// the same to a patient and to the practice's staff.
export const colorTokens = {
  deepOrangeAccent: "#FF6E40",
  orangeAccent: "#FFAB40",
  blue: "#2196F3",
  blueAccent700: "#2962FF",
  white: "#FFFFFF",
  grey500: "#9E9E9E",
  grey600: "#757575",
  grey700: "#616161",
  red: "#F44336",
  orange: "#FF9800",
  lightGreen: "#8BC34A",
  green: "#4CAF50",
} as const;
