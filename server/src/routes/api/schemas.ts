/*
 * TypeBox schemas for id queries and for the JSON answers about actions, project codes and
 * milestones, built from a shared id and document shape.
 */
import { Type } from 'typebox';

/**
 * Past MAX_SAFE_INTEGER neighbouring whole numbers collapse into one (2^53 + 1 reads as 2^53), so
 * a larger id could name another row.
 */
const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

export const IdQuery = Type.Object({ id: Id });
export const ProjectIdQuery = Type.Object({ project_id: Id });

const Document = Type.Object({ name: Type.String(), url: Type.String(), extension: Type.String() });

export const ActionResult = Type.Object({ error: Type.Boolean(), messages: Type.String() });

export const ProjectCodes = Type.Object({
  data: Type.Object({ unused: Type.Array(Type.String()), used: Type.Array(Type.String()) }),
  // Only when the project could not get all of its codes: the cap or the manager's share.
  error: Type.Optional(Type.Boolean()),
  messages: Type.Optional(Type.String()),
});

export const Milestones = Type.Object({
  data: Type.Array(
    Type.Object({
      id: Type.Integer(),
      description: Type.String(),
      breif_description: Type.String(),
      milestone_date: Type.String(),
      detail_information: Type.String(),
      images: Type.Array(Document),
    }),
  ),
});
