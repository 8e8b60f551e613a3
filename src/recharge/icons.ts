// Icons only the recharge screens draw. Same grid and stroke as the shell's icons.
export const RECHARGE_ICONS = {
  clock: "M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 7v5l3 2",
  plane: "M10 21l2-1l2 1v-2l-2-1.5V13l8 3v-2l-8-5V4.5a2 2 0 0 0-4 0V9l-8 5v2l8-3v4.5L6 19v2z",
} as const;
