// Icons of the team screens, which the older affiliate screens reuse. Same grid and stroke as the shell's icons.
export const TEAM_ICONS = {
  levels: "M4 20h16M6 20v-5h3v5M10.5 20V10h3v10M15 20V5h3v15",
  share:
    "M18 3a3 3 0 1 0 0 6a3 3 0 1 0 0-6zM6 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6zM18 15a3 3 0 1 0 0 6a3 3 0 1 0 0-6zM8.6 10.5l6.8-3.9M8.6 13.5l6.8 3.9",
  whatsapp:
    "M4 20l1.3-4A8.5 8.5 0 1 1 8 18.7zM9 8.5c0 3.5 3 6.5 6.5 6.5l1-1.8l-2-1l-1 1c-1-.5-2.2-1.7-2.7-2.7l1-1l-1-2z",
  facebook:
    "M14 21v-8h3l.5-3.5H14V7.5c0-1 .4-1.7 1.8-1.7H18V2.7A23 23 0 0 0 15.3 2.5C12.7 2.5 11 4 11 7v2.5H8V13h3v8z",
  telegram: "M21 4L3 11l6 2l2 6l3-4l5 4zM9 13l9-6l-7 8",
  twitter: "M4 4l16 16M20 4L4 20",
} as const;
