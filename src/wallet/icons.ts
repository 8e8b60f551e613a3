// Icons only the wallet screens draw. Same grid and stroke as the shell's icons.
export const WALLET_ICONS = {
  upi: "M7 4l-3 16M13 4l-3 16M17 8l4 4l-4 4",
} as const;
