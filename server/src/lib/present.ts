// JSON shapes of the answers, key order as the app's records list them.
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { FastifyRequest } from 'fastify';
import type { BuilderProjectView, DiaryView, FileRef, MilestoneView, ProjectView } from '../repositories/types.js';
import type { BuilderProjectJson, DocumentJson, MilestoneJson, ProjectJson } from '../protocol/answers.js';
import type { DiaryEntryJson } from '../protocol/diary.js';

const HOST = /^[A-Za-z0-9.\-:[\]]{1,255}$/;
const origin = (protocol: string, host: string) => `${protocol}://${HOST.test(host) ? host : 'localhost'}`;

/** Origin for file URLs: the configured one, else the request's own. */
export function baseUrl(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl;
  return origin(request.protocol, request.host);
}

/**
 * The same for a request Fastify has not seen. Without a configured origin it
 * is undefined behind a trusted proxy, whose headers Fastify would read.
 */
export function rawBaseUrl(raw: IncomingMessage, publicUrl: string | undefined, trustsProxy: boolean): string | undefined {
  if (publicUrl) return publicUrl;
  if (trustsProxy) return undefined;
  return origin((raw.socket as TLSSocket | null)?.encrypted ? 'https' : 'http', raw.headers.host ?? '');
}

function fileUrl(base: string, ref: FileRef): string {
  return `${base}/files/${ref.key}.${ref.ext}`;
}

function documentJson(base: string, ref: FileRef): DocumentJson {
  return { name: ref.name, url: fileUrl(base, ref), extension: ref.ext };
}

export function projectJson(base: string, p: ProjectView): ProjectJson {
  return {
    id: p.id,
    title: p.address,
    description: p.description,
    cover: p.cover ? fileUrl(base, p.cover) : null,
    complete: p.complete,
    address: p.address,
    documents: p.documents.map((d) => documentJson(base, d)),
    city: p.city,
  };
}

export function builderProjectJson(base: string, p: BuilderProjectView): BuilderProjectJson {
  // The manager's record goes before the city, where owners' lists have always had it.
  const { city, ...rest } = projectJson(base, p);
  return { ...rest, project_manager: p.manager, city, updated_at: new Date(p.updatedAt).toISOString() };
}

export function milestoneJson(base: string, m: MilestoneView): MilestoneJson {
  return {
    id: m.id,
    description: m.description,
    breif_description: m.briefDescription,
    milestone_date: m.milestoneDate,
    detail_information: m.detailInformation,
    images: m.images.map((i) => documentJson(base, i)),
  };
}

export function diaryJson(base: string, e: DiaryView): DiaryEntryJson {
  const iso = (ms: number) => new Date(ms).toISOString();
  return {
    id: e.id,
    project_id: e.projectId,
    day: e.day,
    start_time: e.startTime,
    end_time: e.endTime,
    work_done: e.workDone,
    trades: e.trades,
    hindrance: e.hindrance,
    hindrance_notified: e.hindranceNotified,
    deliveries: e.deliveries,
    visitors: e.visitors,
    weather: e.weather,
    weather_note: e.weatherNote,
    photos: e.photos.map((p) => documentJson(base, p)),
    signed_by: e.signedBy,
    signed_at: e.signedAt === null ? null : iso(e.signedAt),
    revisions: e.revisions,
    created_at: iso(e.createdAt),
    updated_at: iso(e.updatedAt),
  };
}
