// Real tiny media for the stand-in's media store, so the window's previews
// play and show: an 8 s and a 1.2 s H.264 clip (96×54, 5 frames a second, no
// sound, the index at the front) and a JPEG still, made with ffmpeg:
//   ffmpeg -f lavfi -i testsrc=size=96x54:rate=5:duration=8 -c:v libx264 -preset veryslow \
//     -crf 40 -pix_fmt yuv420p -profile:v baseline -movflags +faststart -an clip-8s.mp4
//   (the same with duration=1.2 for clip-1200ms.mp4)
//   ffmpeg -f lavfi -i testsrc2=size=96x54 -frames:v 1 -q:v 12 still.jpg
// Served with byte ranges, as a media element asks for them.
import { readFileSync } from 'node:fs';
import { sandboxFile } from '../source-files.js';

export const MEDIA_SAMPLES = Object.freeze({
  'clip-8s.mp4': 'video/mp4',
  'clip-1200ms.mp4': 'video/mp4',
  'still.jpg': 'image/jpeg',
} as const);

export type MediaSampleName = keyof typeof MEDIA_SAMPLES;

export interface MediaSample {
  type: string;
  bytes: Buffer;
}

const loaded = new Map<MediaSampleName, MediaSample>();

export function isMediaSample(name: unknown): name is MediaSampleName {
  return typeof name === 'string' && Object.hasOwn(MEDIA_SAMPLES, name);
}

export function mediaSample(name: MediaSampleName): MediaSample {
  let sample = loaded.get(name);
  if (!sample) {
    sample = { type: MEDIA_SAMPLES[name], bytes: readFileSync(sandboxFile('backend', 'samples', name)) };
    loaded.set(name, sample);
  }
  return sample;
}

export interface RangedReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The answer to a GET of a sample: whole, or the one byte range asked for ("bytes=a-b", "bytes=a-", "bytes=-n"). */
export function rangedReply(sample: MediaSample, range: string | undefined): RangedReply {
  const size = sample.bytes.length;
  const base = { 'content-type': sample.type, 'accept-ranges': 'bytes' };
  const asked = /^bytes=(\d*)-(\d*)$/.exec(range?.trim() ?? '');
  if (!asked || (asked[1] === '' && asked[2] === '')) {
    return { status: 200, headers: { ...base, 'content-length': String(size) }, body: sample.bytes };
  }
  let start: number;
  let end: number;
  if (asked[1] === '') {
    start = Math.max(0, size - Number(asked[2]));
    end = size - 1;
  } else {
    start = Number(asked[1]);
    end = asked[2] === '' ? size - 1 : Math.min(size - 1, Number(asked[2]));
  }
  if (start >= size || end < start) {
    return { status: 416, headers: { ...base, 'content-range': `bytes */${size}` }, body: Buffer.alloc(0) };
  }
  const body = sample.bytes.subarray(start, end + 1);
  return { status: 206, headers: { ...base, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': String(body.length) }, body };
}
