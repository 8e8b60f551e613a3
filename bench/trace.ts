// A Chromium trace of one start, and where the page's main thread spent its time until the
// balance was drawn: script, style and layout, paint, and the rest.
import type { CDPSession } from "playwright-core";

const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
  "toplevel",
  "v8.execute",
].join(",");

/** The name of the page's mark at the moment the balance is drawn (see `browser.ts`). */
export const DRAWN_MARK = "vx-drawn";

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { frame?: string } };
}

export type Breakdown = Record<"script" | "style + layout" | "paint" | "other" | "busy", number>;

export async function startTrace(cdp: CDPSession): Promise<() => Promise<Breakdown | null>> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", { categories: CATEGORIES, transferMode: "ReportEvents" });
  return async () => {
    const complete = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", collect);
    return breakdown(events);
  };
}

const GROUP: Record<string, keyof Breakdown> = {
  EvaluateScript: "script",
  "v8.compile": "script",
  "v8.compileModule": "script",
  "v8.evaluateModule": "script",
  "v8.produceModuleCache": "script",
  "v8.run": "script",
  FunctionCall: "script",
  TimerFire: "script",
  EventDispatch: "script",
  FireAnimationFrame: "script",
  RunMicrotasks: "script",
  "V8.Execute": "script",
  "V8.GC_SCAVENGER": "script",
  MinorGC: "script",
  MajorGC: "script",
  UpdateLayoutTree: "style + layout",
  RecalculateStyles: "style + layout",
  ParseAuthorStyleSheet: "style + layout",
  Layout: "style + layout",
  Paint: "paint",
  PrePaint: "paint",
  PaintImage: "paint",
  UpdateLayer: "paint",
  UpdateLayerTree: "paint",
  Layerize: "paint",
  CompositeLayers: "paint",
  Commit: "paint",
  "Decode Image": "paint",
};

/**
 * Self time of every event on the renderer main thread that drew the mark, from the trace's first
 * event there up to the mark; time of an event no group names goes to its nearest named parent.
 */
export function breakdown(events: TraceEvent[]): Breakdown | null {
  const mark = events.find((e) => e.name === DRAWN_MARK && e.cat.includes("blink.user_timing"));
  if (!mark) return null;
  const main = events.find(
    (e) =>
      e.ph === "M" && e.name === "thread_name" && e.pid === mark.pid && e.args?.name === "CrRendererMain",
  );
  if (!main) return null;
  const end = mark.ts;
  const spans = events
    .filter(
      (e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur !== undefined && e.ts < end,
    )
    .map((e) => ({ name: e.name, start: e.ts, end: Math.min(end, e.ts + (e.dur ?? 0)) }))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const out: Breakdown = { script: 0, "style + layout": 0, paint: 0, other: 0, busy: 0 };
  // A stack of open spans: each span's own time is its length less its children's.
  type Open = { end: number; group: keyof Breakdown | null; child: number; len: number };
  const stack: Open[] = [];
  const close = (o: Open) => {
    const own = Math.max(0, o.len - o.child);
    const group = o.group ?? stack.findLast((s) => s.group !== null)?.group ?? "other";
    out[group] += own;
  };
  for (const s of spans) {
    while (stack.length && stack.at(-1)!.end <= s.start) close(stack.pop()!);
    const len = s.end - s.start;
    const parent = stack.at(-1);
    if (parent) parent.child += len;
    else out.busy += len;
    stack.push({ end: s.end, group: GROUP[s.name] ?? null, child: 0, len });
  }
  while (stack.length) close(stack.pop()!);
  for (const k of Object.keys(out) as Array<keyof Breakdown>) out[k] /= 1000;
  return out;
}
