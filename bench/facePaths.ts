import type { DoorTimeline } from './doorWatch';

/** What the watchers note in the station's page; times are the page's `performance.now()`. */
export interface Timeline extends DoorTimeline {
  /** The station's face check-in marks: step name and time. */
  marks: { step: string; at: number }[];
  /** Face handler requests: when they started and got their first byte, and the server's own steps. */
  requests: { start: number; firstByte: number; end: number; server: { name: string; ms: number }[] }[];
  /** The first frame of the station's own camera view, once it showed. */
  firstFrame?: number;
}

/** One face, from appearing to its card, cut into consecutive parts. */
export interface Path {
  total: number;
  parts: { name: string; ms: number }[];
}

/** Marks of one step may share a timestamp (a still from the frame in hand is taken at once): ties count. */
const lastBefore = (times: readonly number[], limit: number) => times.filter((time) => time <= limit).at(-1);

/** Each card that answers a face, cut at the station's marks and the request's first byte. */
export function paths(timeline: Timeline): Path[] {
  const markTimes = (step: string) =>
    timeline.marks.filter((mark) => mark.step === step).map((mark) => mark.at);
  const [starts, stills, shrunk, answers] = ['start', 'still', 'shrunk', 'answered'].map(markTimes);
  return timeline.cards.flatMap((card) => {
    const answered = lastBefore(answers!, card);
    const bytes = answered === undefined ? undefined : lastBefore(shrunk!, answered);
    const still = bytes === undefined ? undefined : lastBefore(stills!, bytes);
    const start = still === undefined ? undefined : lastBefore(starts!, still);
    const inView = start === undefined ? undefined : lastBefore(timeline.appeared, start);
    // A face already there when the station's camera opens appears to the station with its first frame.
    const appeared = inView === undefined ? undefined : Math.max(inView, timeline.firstFrame ?? inView);
    const request = timeline.requests.find(
      (entry) =>
        bytes !== undefined && answered !== undefined && entry.start >= bytes && entry.end <= answered + 1,
    );
    if (appeared === undefined || request === undefined || card - appeared > 5000) return [];
    const server = serverParts(request.server);
    const serverMs = server.reduce((sum, step) => sum + step.ms, 0);
    return [
      {
        total: card - appeared,
        parts: [
          { name: 'detection', ms: start! - appeared },
          { name: 'still capture', ms: still! - start! },
          { name: 'shrink', ms: bytes! - still! },
          { name: 'upload', ms: request.firstByte - bytes! - serverMs },
          ...server,
          { name: 'answer to card', ms: card - request.firstByte },
        ],
      },
    ];
  });
}

/**
 * The server's steps that follow each other: "form" is left out (it takes the upload in), and "read" is cut
 * into the parts the recognizer timed and the rest of it, the hand-over to the face thread and back.
 */
function serverParts(steps: readonly { name: string; ms: number }[]): { name: string; ms: number }[] {
  const inRead = ['decode', 'detection', 'descriptor'];
  const read = steps.find((step) => step.name === 'read');
  const parts = steps.filter((step) => inRead.includes(step.name));
  const rest = (read?.ms ?? 0) - parts.reduce((sum, step) => sum + step.ms, 0);
  return [
    ...parts.map((step) => ({ name: `server ${step.name}`, ms: step.ms })),
    { name: 'server thread hand-over', ms: rest },
    ...steps.filter((step) => step.name === 'match').map((step) => ({ name: 'server match', ms: step.ms })),
  ];
}
