// Stroke icons on a 24-unit grid, drawn for this app (stroke: currentColor, no fill). Here are the
// shell's own and those several folders draw; a folder's own icons live in that folder, so the
// first bundle carries no path of a screen it does not show.
export const ICONS = {
  check: "M5 12.5l4.5 4.5L19 7.5",
  close: "M6 6l12 12M18 6L6 18",
  warning: "M12 3l10 18H2L12 3zM12 10v5M12 18v.5",
  info: "M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 11v6M12 7.5v.5",
  back: "M15 5l-7 7l7 7",
  chevron: "M9 5l7 7l-7 7",
  bell: "M6 16V11a6 6 0 0 1 12 0v5l2 2H4l2-2zM10 20a2 2 0 0 0 4 0",
  user: "M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8zM4 21c1-4 4-6 8-6s7 2 8 6",
  plus: "M12 5v14M5 12h14",
  eye: "M2 12s3.5-7 10-7s10 7 10 7s-3.5 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z",
  eyeOff:
    "M3 3l18 18M10.6 5.1A10 10 0 0 1 12 5c6.5 0 10 7 10 7a17 17 0 0 1-3.1 3.9M6.6 6.6C3.8 8.4 2 12 2 12s3.5 7 10 7a9.7 9.7 0 0 0 4.4-1M9.9 9.9a3 3 0 0 0 4.2 4.2",
  wallet: "M3 7h15a3 3 0 0 1 3 3v7a3 3 0 0 1-3 3H3zM3 7l12-3v3M16 13.5h.5",
  send: "M4 12l16-8l-6 16l-3-7l-7-1zM11 13l9-9",
  withdraw: "M12 3v12M7 10l5 5l5-5M4 20h16",
  list: "M8 6h12M8 12h12M8 18h12M4 6h.5M4 12h.5M4 18h.5",
  phone: "M8 2h8a1 1 0 0 1 1 1v18a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1zM11 18h2",
  tv: "M3 7h18v11H3zM8 21h8M9 3l3 4l3-4",
  bill: "M6 2h12v20l-3-2l-3 2l-3-2l-3 2zM9 7h6M9 11h6M9 15h4",
  fire: "M12 22a7 7 0 0 0 7-7c0-4-3-6-4-10c-2 2-3 4-3 6c-1-1-2-2-2-4c-3 3-5 5-5 8a7 7 0 0 0 7 7z",
  shield: "M12 2l8 4v6c0 5-3.5 8.5-8 10c-4.5-1.5-8-5-8-10V6zM8.5 12l2.5 2.5l4.5-4.5",
  landline: "M4 9c0-3 16-3 16 0v2h-4V9H8v2H4zM6 12h12l1 9H5zM12 15a2 2 0 1 0 0 4a2 2 0 1 0 0-4z",
  bolt: "M13 2L4 14h7l-1 8l9-12h-7z",
  water: "M12 3c3 4 6 7.5 6 11a6 6 0 0 1-12 0c0-3.5 3-7 6-11z",
  home: "M3 11l9-8l9 8M5 9.5V21h5v-6h4v6h5V9.5",
  team: "M9 4a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7zM2 20c.8-3.5 3.5-5.5 7-5.5s6.2 2 7 5.5M16 4.5a3.3 3.3 0 0 1 0 6.3M18.5 14.8c1.8.9 3 2.6 3.5 5.2",
  activity: "M3 12h4l3-8l4 16l3-8h4",
  copy: "M9 9h11v11H9zM5 15H4V4h11v1",
  gift: "M3 9h18v4H3zM5 13h14v8H5zM12 9v12M12 9c-2-4-6-4-6-1.5S9 9 12 9zM12 9c2-4 6-4 6-1.5S15 9 12 9z",
  support: "M4 14v-3a8 8 0 0 1 16 0v3M4 14h3v5H4zM17 14h3v5h-3zM17 19c0 1.5-2 2.5-5 2.5",
  received: "M12 4v12M6.5 10.5L12 16l5.5-5.5M5 20h14",
  bank: "M3 9l9-5l9 5M4 9h16M6 9v8M10 9v8M14 9v8M18 9v8M3 20h18",
  contacts:
    "M5 3h13v18H5zM3 7h2M3 12h2M3 17h2M11.5 8a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5zM8 17c.5-2 1.8-3 3.5-3s3 1 3.5 3",
} as const;
