// The shapes of the API's queries and answers, once: the routes validate and
// serialise with them, the presenters return their static types, and the
// OpenAPI document states them.
import { Type, type Static } from 'typebox';

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

export const IdQuery = Type.Object({ id: Id });
export const ProjectIdQuery = Type.Object({ project_id: Id });

export const Document = Type.Object({ name: Type.String(), url: Type.String({ format: 'uri' }), extension: Type.String() });

export const ActionResult = Type.Object({ error: Type.Boolean(), messages: Type.String() });

export const ProjectCodes = Type.Object({
  data: Type.Object({ unused: Type.Array(Type.String()), used: Type.Array(Type.String()) }),
  // Only when the project could not get all of its codes: the cap or the manager's share.
  error: Type.Optional(Type.Boolean()),
  messages: Type.Optional(Type.String()),
});

const Milestone = Type.Object({
  id: Type.Integer(),
  description: Type.String(),
  breif_description: Type.String(),
  milestone_date: Type.String(),
  detail_information: Type.String(),
  images: Type.Array(Document),
});

export const Milestones = Type.Object({ data: Type.Array(Milestone) });

const ProjectFieldsOut = {
  id: Type.Integer(),
  title: Type.String({ description: 'the address' }),
  description: Type.String(),
  cover: Type.Union([Type.String({ format: 'uri' }), Type.Null()]),
  complete: Type.Integer({ minimum: 0, maximum: 100, description: 'progress in percent' }),
  address: Type.String(),
  documents: Type.Array(Document),
};

export const Project = Type.Object({ ...ProjectFieldsOut, city: Type.String() });

export const BuilderProject = Type.Object({
  ...ProjectFieldsOut,
  project_manager: Type.Object({ name: Type.String(), email: Type.String(), role: Type.String() }),
  city: Type.String(),
  updated_at: Type.String({ format: 'date-time', description: 'newest change to progress, milestones or documents' }),
});

export type DocumentJson = Static<typeof Document>;
export type ProjectJson = Static<typeof Project>;
export type BuilderProjectJson = Static<typeof BuilderProject>;
export type MilestoneJson = Static<typeof Milestone>;

export const Done = {
  ...ActionResult,
  description: '`error` false on success; `error` true with the reason in `messages` when the request was refused',
} as typeof ActionResult;
