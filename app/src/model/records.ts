/*
 * Turns parsed JSON into read-only typed records and back into plain objects for sending. Each
 * static fromJson first insists on an object, then reads key by key through the json helpers; a
 * value of the wrong kind throws MappingError, so no half-filled record comes out. The shared
 * constructor copies the decoded fields onto the instance. On the way back, toJson lists the keys
 * in a fixed order, and nested records are converted later, when the serialiser calls toJSON on
 * them.
 */
import { asObject, integer, mapForm, record, recordList, text, textList, type JsonObject } from './json';

/**
 * The constructor's argument type: the record's data fields made writable and optional. Members
 * whose type is a function map to never, so toJson and toJSON can't be passed in as fields.
 */
type Fields<T> = { -readonly [K in keyof T as T[K] extends (...args: never) => unknown ? never : K]?: T[K] };

/** Base for records: plain values, built once and never changed. Fields are `declare`d so the assignment here stands. */
abstract class Record_<Self> {
  constructor(fields: Fields<Self> = {}) {
    // Subclass field initialisers run after this constructor returns, so a field written without
    // `declare` could be reset to undefined. Keys passed as undefined still become own properties;
    // mapForm drops them again on output.
    Object.assign(this, fields);
  }

  /** Lets JSON serialisers print a record by its map form. */
  toJSON(): JsonObject {
    // Needed for nesting: toJson leaves child records and lists as they are, and the serialiser
    // reaches this hook on each of them.
    return this.toJson();
  }
  /**
   * Ids and other integers stay bigint in the result, so it has to go through stringifyJson; plain
   * JSON.stringify throws on a bigint.
   */
  abstract toJson(): JsonObject;
}

export class DocumentModel extends Record_<DocumentModel> {
  declare readonly name?: string;
  declare readonly url?: string;
  declare readonly extension?: string;

  static fromJson(json: unknown): DocumentModel {
    const o = asObject(json, 'DocumentModel');
    // Keys other than these three are ignored, so decoding and writing again does not bring them
    // back.
    return new DocumentModel({ name: text(o, 'name'), url: text(o, 'url'), extension: text(o, 'extension') });
  }

  toJson(): JsonObject {
    return mapForm([['name', this.name], ['url', this.url], ['extension', this.extension]]);
  }
}

export class UserModel extends Record_<UserModel> {
  declare readonly name?: string;
  declare readonly email?: string;
  declare readonly role?: string;

  static fromJson(json: unknown): UserModel {
    const o = asObject(json, 'UserModel');
    return new UserModel({ name: text(o, 'name'), email: text(o, 'email'), role: text(o, 'role') });
  }

  toJson(): JsonObject {
    return mapForm([['name', this.name], ['email', this.email], ['role', this.role]]);
  }
}

/** The fields both project views decode first, in their decoding order. */
function projectFields(o: JsonObject) {
  // The readers run top to bottom and the first bad value throws, so this order decides which key
  // the error names: with both id and title of the wrong kind, the message is about id.
  return {
    id: integer(o, 'id'),
    title: text(o, 'title'),
    description: text(o, 'description'),
    cover: text(o, 'cover'),
    complete: integer(o, 'complete'),
    address: text(o, 'address'),
    documents: recordList(o, 'documents', DocumentModel.fromJson),
  };
}

export class ProjectModel extends Record_<ProjectModel> {
  declare readonly id?: bigint;
  declare readonly title?: string;
  declare readonly description?: string;
  declare readonly cover?: string;
  /**
   * Must be written as a whole number: from parseJson, 45 becomes 45n, while 45.5 and even 45.0
   * throw MappingError.
   */
  declare readonly complete?: bigint;
  declare readonly address?: string;
  declare readonly documents?: (DocumentModel | null)[];
  declare readonly city?: string;

  static fromJson(json: unknown): ProjectModel {
    const o = asObject(json, 'ProjectModel');
    return new ProjectModel({ ...projectFields(o), city: text(o, 'city') });
  }

  toJson(): JsonObject {
    // The output order is set here and differs from the decoding order: complete comes second, and
    // city stands before documents.
    return mapForm([
      ['id', this.id],
      ['complete', this.complete],
      ['title', this.title],
      ['description', this.description],
      ['cover', this.cover],
      ['address', this.address],
      ['city', this.city],
      ['documents', this.documents],
    ]);
  }
}

export class BuilderProjectModel extends Record_<BuilderProjectModel> {
  declare readonly id?: bigint;
  declare readonly title?: string;
  declare readonly description?: string;
  declare readonly cover?: string;
  declare readonly complete?: bigint;
  declare readonly address?: string;
  declare readonly documents?: (DocumentModel | null)[];
  declare readonly project_manager?: UserModel;
  declare readonly city?: string;
  /** ISO date of the project's newest change; older servers do not send it. */
  declare readonly updated_at?: string;

  static fromJson(json: unknown): BuilderProjectModel {
    const o = asObject(json, 'BuilderProjectModel');
    // Decoding order: the shared fields, then the manager, then the city.
    const shared = projectFields(o);
    // An absent or null manager gives undefined, while {} gives a UserModel with no values. An
    // error inside names the inner key, such as "email", without the project_manager prefix.
    const project_manager = record(o, 'project_manager', UserModel.fromJson);
    return new BuilderProjectModel({ ...shared, project_manager, city: text(o, 'city'), updated_at: text(o, 'updated_at') });
  }

  toJson(): JsonObject {
    return mapForm([
      ['id', this.id],
      ['complete', this.complete],
      ['title', this.title],
      ['description', this.description],
      ['cover', this.cover],
      ['address', this.address],
      ['documents', this.documents],
      ['project_manager', this.project_manager],
      ['city', this.city],
      ['updated_at', this.updated_at],
    ]);
  }
}

export class ProjectMilestoneModel extends Record_<ProjectMilestoneModel> {
  declare readonly id?: bigint;
  declare readonly description?: string;
  /**
   * The key is matched letter for letter in fromJson and toJson; data that spells it differently
   * reads as undefined without an error.
   */
  declare readonly breif_description?: string;
  /**
   * Kept as the text received; decoding does not check that it is a date.
   */
  declare readonly milestone_date?: string;
  declare readonly detail_information?: string;
  declare readonly images?: (DocumentModel | null)[];

  static fromJson(json: unknown): ProjectMilestoneModel {
    const o = asObject(json, 'ProjectMilestoneModel');
    return new ProjectMilestoneModel({
      id: integer(o, 'id'),
      description: text(o, 'description'),
      breif_description: text(o, 'breif_description'),
      milestone_date: text(o, 'milestone_date'),
      detail_information: text(o, 'detail_information'),
      images: recordList(o, 'images', DocumentModel.fromJson),
    });
  }

  toJson(): JsonObject {
    return mapForm([
      ['id', this.id],
      ['description', this.description],
      ['breif_description', this.breif_description],
      ['milestone_date', this.milestone_date],
      ['detail_information', this.detail_information],
      ['images', this.images],
    ]);
  }
}

export class ProjectCodesModel extends Record_<ProjectCodesModel> {
  declare readonly used?: (string | null)[];
  declare readonly unused?: (string | null)[];

  static fromJson(json: unknown): ProjectCodesModel {
    const o = asObject(json, 'ProjectCodesModel');
    // An empty list stays [] and is written out again, whereas an absent or null one is undefined
    // and left out. A non-text element fails with its position, as in "used[2]".
    return new ProjectCodesModel({ used: textList(o, 'used'), unused: textList(o, 'unused') });
  }

  toJson(): JsonObject {
    return mapForm([['used', this.used], ['unused', this.unused]]);
  }
}

export class MessagesModel extends Record_<MessagesModel> {
  declare readonly email?: (string | null)[];
  declare readonly address?: (string | null)[];
  declare readonly description?: (string | null)[];
  declare readonly cover?: (string | null)[];

  static fromJson(json: unknown): MessagesModel {
    const o = asObject(json, 'MessagesModel');
    // Every field is a list, so a bare string under "email" throws instead of being wrapped.
    return new MessagesModel({
      email: textList(o, 'email'),
      address: textList(o, 'address'),
      description: textList(o, 'description'),
      cover: textList(o, 'cover'),
    });
  }

  toJson(): JsonObject {
    return mapForm([
      ['email', this.email],
      ['address', this.address],
      ['description', this.description],
      ['cover', this.cover],
    ]);
  }
}

export { Record_ as RecordBase };
;
