/*
 * Declares the liveness probe and the API description, both reachable without a token.
 */
import { Type } from 'typebox';
import { endpoints } from './endpoint.js';

const service = endpoints('service', 'none');

/**
 * The 503 has its own body instead of the shared refusal; the `status` literal tells the two
 * answers apart.
 */
export const Health = service('Liveness probe', {
  description: "The app's connectivity check sends a HEAD here before every backend action.",
  response: {
    200: Type.Object({ status: Type.Literal('ok') }),
    503: Type.Object(
      { status: Type.Literal('unavailable'), reason: Type.String() },
      { description: 'the database cannot be reached, or less than MIN_FREE_MB is free on the data disk' },
    ),
  },
});

/**
 * Extra properties are allowed because only `openapi` is named here.
 */
export const OpenApiDocument = service('This description of the API (OpenAPI 3.1)', {
  response: { 200: Type.Object({ openapi: Type.String() }, { additionalProperties: true }) },
});
