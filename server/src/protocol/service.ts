import { Type } from 'typebox';
import { endpoint } from './endpoint.js';

export const Health = endpoint({
  summary: 'Liveness probe',
  description: "The app's connectivity check sends a HEAD here before every backend action.",
  tag: 'service',
  access: 'none',
  response: {
    200: Type.Object({ status: Type.Literal('ok') }),
    503: Type.Object(
      { status: Type.Literal('unavailable'), reason: Type.String() },
      { description: 'the database cannot be reached, or less than MIN_FREE_MB is free on the data disk' },
    ),
  },
});

export const OpenApiDocument = endpoint({
  summary: 'This description of the API (OpenAPI 3.1)',
  tag: 'service',
  access: 'none',
  response: { 200: Type.Object({ openapi: Type.String() }, { additionalProperties: true }) },
});
