// Icons of the profile and security screens alone, kept out of home's chunk.
export const PROFILE_ICONS = {
  lock: "M6 10h12v11H6zM8.5 10V7a3.5 3.5 0 0 1 7 0v3M12 14v3",
  idCard:
    "M3 5h18v14H3zM7 10a2 2 0 1 0 4 0a2 2 0 1 0-4 0M5.5 16c.5-1.8 1.8-2.7 3.5-2.7s3 .9 3.5 2.7M14 9h4M14 13h4",
  mail: "M3 6h18v12H3zM3 7l9 6l9-6",
} as const;
