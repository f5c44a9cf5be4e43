// `npx tsx bench/board-trace.ts [seconds] [--no-build] [--dir=BUILD] [--rate=N] [--keep=FILE] [--from=FILE]`:
// where the board's main-thread time goes. Traces the board as `npm run bench -- board` sets it up
// (4x CPU, or N) and splits the main thread's time by kind of work, for the frames after an age
// tick and after a price refresh apart; `--keep` saves the trace, `--from` reads a saved one.
import { execSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { openBoard, withApp } from './browser'

interface TraceEvent { name: string; cat: string; ph: string; ts: number; dur?: number; tdur?: number; pid: number; tid: number; args?: { name?: string; data?: { url?: string; requestId?: string }; beginData?: { totalObjects: number } } }

const KINDS: Array<[string, RegExp]> = [
  ['gc', /GC|Scavenge|Sweep|V8\.GC/],
  ['style', /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|Blink\.Style\.|Document::updateStyle)/],
  ['layout', /^(Layout|LocalFrameView::performLayout|LocalFrameView::layout|Blink\.Layout\.|InlineNode::)/],
  ['pre-paint', /^(PrePaint|Blink\.PrePaint\.|Blink\.CompositingInputs\.|CullRectUpdate)/],
  ['paint', /^(Paint|PaintImage|Blink\.Paint\.UpdateTime)$/],
  ['layerize', /^(Layerize|PaintArtifactCompositor::|Blink\.CompositingCommit\.)/],
  ['commit', /^Commit$/],
  ['intersections', /^(IntersectionObserverController|Blink\.IntersectionObservation)/],
  ['hit-test', /^HitTest$/],
  ['script', /^(FunctionCall|TimerFire|EvaluateScript|v8\.|V8\.|RunMicrotasks|EventDispatch|FireAnimationFrame|XHR|Resource|EventTiming|ResponseBodyLoader)/],
]
const kindOf = (name: string) => KINDS.find(([, re]) => re.test(name))?.[0] ?? 'other'

async function trace(seconds: number, keep?: string, staticDir = 'dist', rate = 4) {
  return withApp(async ({ browser, server, url }) => {
    const { cdp } = await openBoard(browser, server, url)
    if (rate !== 4) await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    const events: TraceEvent[] = []
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])))
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink', 'disabled-by-default-v8.gc', 'v8'],
        excludedCategories: ['*'],
      },
    } as never)
    await new Promise((r) => setTimeout(r, seconds * 1000))
    await cdp.send('Tracing.end')
    await done
    if (keep) writeFileSync(keep, JSON.stringify({ traceEvents: events }))
    return events
  }, staticDir)
}

function analyse(events: TraceEvent[], seconds: number, cpu: boolean) {
  // The page's main thread: the renderer main thread with the most work.
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const busy = (e: { pid: number; tid: number }) => events.filter((x) => x.pid === e.pid && x.tid === e.tid && x.ph === 'X').length
  const main = mains.sort((a, b) => busy(b) - busy(a))[0]
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const priceRequests = new Set(
    events.filter((e) => e.name === 'ResourceSendRequest' && /\/rest\/price\?/.test(e.args?.data?.url ?? '')).map((e) => e.args!.data!.requestId),
  )
  const replies = events.filter((e) => e.name === 'ResourceFinish' && priceRequests.has(e.args?.data?.requestId ?? '')).map((e) => e.ts)
  // Top-level tasks with each nested event's self time by kind.
  interface Task { ts: number; dur: number; kinds: Record<string, number>; timer: boolean; reply: boolean; frame: boolean }
  const tasks: Task[] = []
  const stack: Array<{ e: TraceEvent; child: number; task: Task }> = []
  // Thread time, not wall time: on a busy machine the wall time of a task includes waits for a core.
  const spent = (e: TraceEvent) => (cpu ? e.tdur ?? e.dur! : e.dur!)
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1].e.ts + stack[stack.length - 1].e.dur! <= upTo) {
      const top = stack.pop()!
      const self = spent(top.e) - top.child
      // Wrappers without a kind of their own count as the kind of the event around them.
      let k = 'other'
      for (let i = stack.length; i >= 1; i--) {
        const name = i === stack.length ? top.e.name : stack[i].e.name
        const found = kindOf(name)
        if (found !== 'other') {
          k = found
          break
        }
      }
      top.task.kinds[k] = (top.task.kinds[k] ?? 0) + self / 1000
      if (stack.length) stack[stack.length - 1].child += spent(top.e)
    }
  }
  for (const e of own) {
    close(e.ts)
    if (stack.length === 0) {
      if (!/RunTask|ThreadControllerImpl|ThreadPool/.test(e.name)) continue
      const task: Task = { ts: e.ts / 1000, dur: e.dur! / 1000, kinds: {}, timer: false, reply: false, frame: false }
      tasks.push(task)
      stack.push({ e, child: 0, task })
      continue
    }
    const task = stack[0].task
    if (e.name === 'TimerFire') task.timer = true
    // The work a price reply starts runs in a microtask checkpoint soon after the reply came.
    if (e.name === 'RunMicrotasks' && e.dur! > 2000 && replies.some((at) => e.ts >= at && e.ts - at < 300_000)) task.reply = true
    if (/^(UpdateLayoutTree|Layout|PrePaint|Paint|Commit|Layerize)$/.test(e.name)) task.frame = true
    stack.push({ e, child: 0, task })
  }
  close(Infinity)
  // Episodes: a timer's or a reply's task and the frames after it, up to the next such task.
  interface Episode { kind: 'tick' | 'refresh' | 'other'; kinds: Record<string, number>; total: number }
  const episodes: Episode[] = []
  let current: Episode = { kind: 'other', kinds: {}, total: 0 }
  for (const t of tasks) {
    const work = Object.values(t.kinds).reduce((a, b) => a + b, 0)
    if (t.reply || (t.timer && work > 0.5)) {
      if (t.reply && current.kind === 'refresh') {
        // A reply's chunks arrive in tasks of their own: one refresh.
      } else {
        episodes.push((current = { kind: t.reply ? 'refresh' : 'tick', kinds: {}, total: 0 }))
      }
    }
    for (const [k, v] of Object.entries(t.kinds)) current.kinds[k] = (current.kinds[k] ?? 0) + v
    current.total += work
  }
  // What a layout visited: objects laid out against objects marked, a count no busy machine blurs.
  const layouts = own.filter((e) => e.name === 'Layout' && e.args?.beginData)
  const visited = layouts.reduce((a, e) => a + e.args!.beginData!.totalObjects, 0)
  console.log(`${layouts.length} layouts, ${(visited / Math.max(1, layouts.length)).toFixed(1)} objects each`)
  const all = Object.keys(KINDS.reduce((o, [k]) => ({ ...o, [k]: 1 }), { other: 1 } as Record<string, number>))
  const sum = (list: Episode[]) => {
    const s: Record<string, number> = {}
    for (const ep of list) for (const [k, v] of Object.entries(ep.kinds)) s[k] = (s[k] ?? 0) + v
    return s
  }
  const fmt = (s: Record<string, number>, div: number) => all.map((k) => `${k} ${((s[k] ?? 0) / div).toFixed(2)}`).join(', ')
  const total = sum(episodes)
  const grand = Object.values(total).reduce((a, b) => a + b, 0)
  console.log(`main thread ${(grand / seconds).toFixed(1)} ms/s over ${seconds} s: ${fmt(total, seconds)} (ms/s)`)
  for (const kind of ['tick', 'refresh', 'other'] as const) {
    const list = episodes.filter((e) => e.kind === kind)
    if (!list.length) continue
    const s = sum(list)
    const t = Object.values(s).reduce((a, b) => a + b, 0)
    const sorted = list.map((e) => e.total).sort((a, b) => a - b)
    console.log(`  ${list.length} ${kind}s, ${(t / list.length).toFixed(2)} ms each (median ${sorted[sorted.length >> 1].toFixed(2)}, ${(t / seconds).toFixed(1)} ms/s): ${fmt(s, list.length)} (ms each)`)
  }
}

const args = process.argv.slice(2)
const seconds = Number(args.find((a) => /^\d+$/.test(a)) ?? 30)
const keep = args.find((a) => a.startsWith('--keep='))?.slice(7)
const dir = args.find((a) => a.startsWith('--dir='))?.slice(6)
const rate = Number(args.find((a) => a.startsWith('--rate='))?.slice(7) ?? 4)
const from = args.find((a) => a.startsWith('--from='))?.slice(7)
if (!from && !args.includes('--no-build')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
const traced = from ? Promise.resolve((JSON.parse(readFileSync(from, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents) : trace(seconds, keep, dir, rate)
void traced.then((events) => {
  analyse(events, seconds, false)
  console.log('thread time (CPU):')
  analyse(events, seconds, true)
  process.exit(0)
}, (e) => {
  console.error(e)
  process.exit(1)
})
