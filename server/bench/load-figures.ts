// What the relay benchmarks make of their load processes' answers: one histogram of latencies
// (buckets of BUCKET_MS), its percentiles and the rate, and medians over rounds.

import type { LoadResult } from './load-client.ts';

/** Width of one latency bucket of the load processes' histograms, in ms. */
export const BUCKET_MS = 0.05;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The latency below which `p` of `total` answers came; Infinity when none came. */
export function histogramPercentile(histogram: number[], total: number, p: number): number {
  if (total === 0) return Infinity;
  const target = Math.ceil(total * p);
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i];
    if (seen >= target) return (i + 1) * BUCKET_MS;
  }
  return Infinity;
}

export interface RelayFigures {
  rate: number;
  p50: number;
  p99: number;
  received: number;
  errors: number;
}

/** The load processes' results as one: their histograms added, the rate over the measured seconds. */
export function combined(results: LoadResult[], measuredSeconds: number): RelayFigures {
  const histogram = new Array<number>(results[0].histogram.length).fill(0);
  let received = 0, errors = 0;
  for (const r of results) {
    received += r.received;
    errors += r.errors;
    r.histogram.forEach((n, i) => (histogram[i] += n));
  }
  return { rate: received / measuredSeconds, p50: histogramPercentile(histogram, received, 0.5), p99: histogramPercentile(histogram, received, 0.99), received, errors };
}
