/*
 * Declares the project endpoints: a list for each role, and the manager's create, replace, delete
 * and progress calls. Create and replace build their form through projectForm, which takes the
 * long-text limit as an argument, so they are functions; the others are constants. All answers
 * build on `guarded`, and those that name an existing project add a 404.
 */
import { Type } from 'typebox';
import { BuilderProject, Done, IdQuery, Project } from './answers.js';
import { endpoints, FileContent, formOf } from './endpoint.js';
import { TEXT_LIMITS } from './limits.js';
import { guarded, notFound, uploadAnswers } from './refusals.js';

/** The project form; the description follows MAX_TEXT_CHARS. */
const projectForm = (withId: boolean, longText: number) =>
  formOf(
    {
      ...(withId ? { id: Type.String({ description: 'the project' }) } : {}),
      address: Type.String({ description: 'street and number; also the title', maxLength: TEXT_LIMITS.address }),
      description: Type.String({ description: 'information text', maxLength: longText }),
      city: Type.String({ description: 'city, used for the weather', maxLength: TEXT_LIMITS.city }),
      cover: { ...FileContent, description: 'cover picture (JPEG, PNG or WebP)' },
      'documents[]': Type.Array(FileContent, { description: 'documents (PDF or DOCX), in order; the whole set replaces the old one' }),
    },
    [...(withId ? ['id'] : []), 'address', 'description', 'city', 'cover'],
  );

const manager = endpoints('projects', 'project_manager');

export const ProjectList = manager("The manager's projects", { operationId: 'getAllProjects', response: { 200: Type.Object({ data: Type.Array(Project) }), ...guarded } });
/**
 * Made with its own maker because it needs the builder role, and its items are BuilderProject
 * instead of Project.
 */
export const BuilderProjectList = endpoints('projects', 'builder')('The projects the building owner has joined', {
  operationId: 'getAllBuilderProjects', response: { 200: Type.Object({ data: Type.Array(BuilderProject) }), ...guarded },
});

/**
 * projectCreate(5000) limits the description to 5000 characters, while address and city keep 500
 * and 200 from TEXT_LIMITS. No 404, since the form names no existing project.
 */
export const projectCreate = (longText: number) =>
  manager('Create a project', { operationId: 'createProject', form: projectForm(false, longText), response: { 200: Done, ...guarded, ...uploadAnswers } });
/**
 * The cover is required here too, so a client sends it again even when only a text changes;
 * `documents[]` is not in the required list.
 */
export const projectUpdate = (longText: number) =>
  manager('Replace a project’s fields, cover and documents', {
    operationId: 'updateProject', form: projectForm(true, longText), response: { 200: Done, ...guarded, 404: notFound, ...uploadAnswers },
  });

export const ProjectDelete = manager('Delete a project with its milestones and files', {
  operationId: 'deleteProject', querystring: IdQuery, response: { 200: Done, ...guarded, 404: notFound },
});
/**
 * Both parts are strings because form fields arrive as text; the range is stated in the
 * description, not as a schema constraint.
 */
export const ProjectPercentage = manager('Set a project’s progress', {
  operationId: 'updateProjectPercentage',
  form: formOf(
    { project_id: Type.String({ description: 'the project' }), percentage: Type.String({ description: 'whole number from 0 to 100' }) },
    ['project_id', 'percentage'],
  ),
  response: { 200: Done, ...guarded, 404: notFound },
});
