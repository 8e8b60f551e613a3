import type { Section } from "../section.ts";
import { contactsSection } from "./contacts.ts";
import { ordersSection } from "./orders.ts";
import { pgTransfersSection } from "./pgTransfers.ts";
import { screenChangeSection } from "./screenChange.ts";
import { soakSection } from "./soak.ts";
import { startSection } from "./start.ts";
import { transfersSection } from "./transfers.ts";

/** Every part of `npm run bench`, in the order printed. A new part adds one file and one entry. */
export const sections: Section[] = [
  startSection,
  screenChangeSection,
  ordersSection,
  contactsSection,
  transfersSection,
  pgTransfersSection,
  soakSection,
];
