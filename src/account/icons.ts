// Icons only the account screens draw, home among them. Same grid and stroke as the shell's icons.
export const ACCOUNT_ICONS = {
  logout: "M15 4h4v16h-4M10 8l-4 4l4 4M6 12h11",
  paid: "M12 20V8M6.5 13.5L12 8l5.5 5.5M5 4h14",
  sun: "M12 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8zM12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4",
  menu: "M4 7h16M4 12h16M4 17h10",
  car: "M5 11l2-5h10l2 5M3 11h18v6H3zM7 17v2M17 17v2M7 14h.5M16.5 14h.5",
  wifi: "M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M12 19.5v.5",
  loan: "M3 10l9-6l9 6M5 10v8M9.5 10v8M14.5 10v8M19 10v8M3 21h18",
  doc: "M6 2h9l4 4v16H6zM14 2v5h5M9 12h7M9 16h7",
} as const;
