// Answer envelopes, one per kind of backend response.
import { DiaryEntryModel } from '../model/diary';
import { asObject, flag, integer, mapForm, record, recordList, text, type JsonObject } from '../model/json';
import {
  BuilderProjectModel,
  MessagesModel,
  ProjectCodesModel,
  ProjectMilestoneModel,
  ProjectModel,
  RecordBase,
  UserModel,
} from '../model/records';

export class SignupDTO extends RecordBase<SignupDTO> {
  /**
   * `declare` states the type without creating a field. The values are handed to the base
   * constructor, and a real field declaration could reset them to undefined after it has run. New
   * fields in these records need it too.
   */
  declare readonly token?: string;
  declare readonly token_type?: string;
  declare readonly user?: UserModel;
  declare readonly error?: boolean;
  declare readonly messages?: MessagesModel;
  /**
   * Decoded with `integer` into a bigint, so comparing it needs a bigint literal: `code === 200`
   * does not hold even for 200n.
   */
  declare readonly code?: bigint;

  /**
   * Takes unknown input, and `asObject` gets the record's name to go with it. This static function
   * is what ApiClient passes as the decoder, so it must work without `this`.
   */
  static fromJson(json: unknown): SignupDTO {
    const o = asObject(json, 'SignupDTO');
    return new SignupDTO({
      token: text(o, 'token'),
      token_type: text(o, 'token_type'),
      user: record(o, 'user', UserModel.fromJson),
      error: flag(o, 'error'),
      messages: record(o, 'messages', MessagesModel.fromJson),
      code: integer(o, 'code'),
    });
  }

  /**
   * Lists the keys in a different order from `fromJson`, with code ahead of error and messages.
   * The array of pairs sets the order, so keep it when adding a key.
   */
  toJson(): JsonObject {
    return mapForm([
      ['token', this.token],
      ['token_type', this.token_type],
      ['user', this.user],
      ['code', this.code],
      ['error', this.error],
      ['messages', this.messages],
    ]);
  }
}

export class GetProjectsDTO extends RecordBase<GetProjectsDTO> {
  /**
   * The list itself may be absent and its elements may be null, so callers have to handle both.
   */
  declare readonly data?: (ProjectModel | null)[];

  static fromJson(json: unknown): GetProjectsDTO {
    const o = asObject(json, 'GetProjectsDTO');
    const data = recordList(o, 'data', ProjectModel.fromJson);
    // Read for their types, not kept.
    text(o, 'messages');
    // The result is dropped on purpose; the call remains for its check of the value. Removing it
    // would loosen what this decoder accepts.
    flag(o, 'error');
    return new GetProjectsDTO({ data });
  }

  toJson(): JsonObject {
    // The two keys that `fromJson` reads but does not keep are still listed, with undefined as
    // their value.
    return mapForm([['data', this.data], ['messages', undefined], ['error', undefined]]);
  }
}

export class GetBuilderProjectsDTO extends RecordBase<GetBuilderProjectsDTO> {
  declare readonly data?: (BuilderProjectModel | null)[];

  static fromJson(json: unknown): GetBuilderProjectsDTO {
    const o = asObject(json, 'GetBuilderProjectsDTO');
    // Unlike `GetProjectsDTO`, this does not look at messages or error, so their types play no
    // part in decoding.
    return new GetBuilderProjectsDTO({ data: recordList(o, 'data', BuilderProjectModel.fromJson) });
  }

  toJson(): JsonObject {
    return mapForm([['data', this.data]]);
  }
}

export class ProjectMilestonesDTO extends RecordBase<ProjectMilestonesDTO> {
  declare readonly data?: (ProjectMilestoneModel | null)[];

  static fromJson(json: unknown): ProjectMilestonesDTO {
    const o = asObject(json, 'ProjectMilestonesDTO');
    return new ProjectMilestonesDTO({ data: recordList(o, 'data', ProjectMilestoneModel.fromJson) });
  }

  toJson(): JsonObject {
    return mapForm([['data', this.data]]);
  }
}

export class ProjectCodesDTO extends RecordBase<ProjectCodesDTO> {
  /**
   * A single record, not a list as in the project and milestone answers.
   */
  declare readonly data?: ProjectCodesModel;
  /** Beyond the protocol: set when the project got fewer codes than it should, with the reason. */
  declare readonly error?: boolean;
  /**
   * Can stand beside `data`: a project may come with some codes and a reason why there are fewer
   * than expected, so a message here does not mean that `data` is missing.
   */
  declare readonly messages?: string;

  static fromJson(json: unknown): ProjectCodesDTO {
    const o = asObject(json, 'ProjectCodesDTO');
    return new ProjectCodesDTO({
      data: record(o, 'data', ProjectCodesModel.fromJson),
      error: flag(o, 'error'),
      messages: text(o, 'messages'),
    });
  }

  toJson(): JsonObject {
    return mapForm([['data', this.data], ['error', this.error], ['messages', this.messages]]);
  }
}

/** Flag and message answer; the two write envelopes share this shape but stay distinct records. */
abstract class FlagMessageDTO extends RecordBase<FlagMessageDTO> {
  declare readonly error?: boolean;
  declare readonly messages?: string;

  /**
   * Returns plain values and not an instance, so each subclass can construct its own type. `what`
   * is the name of the calling record.
   */
  protected static fields(json: unknown, what: string): { error?: boolean; messages?: string } {
    const o = asObject(json, what);
    return { error: flag(o, 'error'), messages: text(o, 'messages') };
  }

  toJson(): JsonObject {
    return mapForm([['error', this.error], ['messages', this.messages]]);
  }
}

/**
 * Serves creating and updating of projects and milestones alike. It holds no id of the new record,
 * just the flag and the message.
 */
export class CreateProjectDTO extends FlagMessageDTO {
  static fromJson(json: unknown): CreateProjectDTO {
    return new CreateProjectDTO(FlagMessageDTO.fields(json, 'CreateProjectDTO'));
  }
}

/**
 * The common answer for calls that return no data, such as logout, deletions and push
 * registration. TypeScript compares types by shape, so it will not stop this from being mixed up
 * with `CreateProjectDTO`.
 */
export class ActionResultDTO extends FlagMessageDTO {
  static fromJson(json: unknown): ActionResultDTO {
    return new ActionResultDTO(FlagMessageDTO.fields(json, 'ActionResultDTO'));
  }
}

/** The server's Web Push (VAPID) public key, base64url. */
export class PushKeyModel extends RecordBase<PushKeyModel> {
  /**
   * Optional, so a caller has to check it before starting a browser subscription.
   */
  declare readonly public_key?: string;

  static fromJson(json: unknown): PushKeyModel {
    const o = asObject(json, 'PushKeyModel');
    return new PushKeyModel({ public_key: text(o, 'public_key') });
  }

  toJson(): JsonObject {
    return mapForm([['public_key', this.public_key]]);
  }
}

export class PushKeyDTO extends RecordBase<PushKeyDTO> {
  declare readonly data?: PushKeyModel;

  static fromJson(json: unknown): PushKeyDTO {
    const o = asObject(json, 'PushKeyDTO');
    // The key sits one level down: {"data": {"public_key": "..."}} becomes `data.public_key`.
    return new PushKeyDTO({ data: record(o, 'data', PushKeyModel.fromJson) });
  }

  toJson(): JsonObject {
    return mapForm([['data', this.data]]);
  }
}

/** Whether the server delivers notifications to this user. */
export class PushSettingModel extends RecordBase<PushSettingModel> {
  /**
   * Undefined is possible besides true and false, and a plain truthiness test would treat an
   * unknown setting as switched off.
   */
  declare readonly enabled?: boolean;

  static fromJson(json: unknown): PushSettingModel {
    const o = asObject(json, 'PushSettingModel');
    return new PushSettingModel({ enabled: flag(o, 'enabled') });
  }

  toJson(): JsonObject {
    return mapForm([['enabled', this.enabled]]);
  }
}

export class PushSettingDTO extends RecordBase<PushSettingDTO> {
  declare readonly data?: PushSettingModel;

  static fromJson(json: unknown): PushSettingDTO {
    const o = asObject(json, 'PushSettingDTO');
    return new PushSettingDTO({ data: record(o, 'data', PushSettingModel.fromJson) });
  }

  toJson(): JsonObject {
    return mapForm([['data', this.data]]);
  }
}

/** The refusal's text: our routes send `messages`; `message` is read as well. */
function refusalText(o: JsonObject): string | undefined {
  // `??` falls through on a missing value but not on an empty one: an empty `messages` is kept
  // even when `message` has text.
  return text(o, 'messages') ?? text(o, 'message');
}

export class DiaryEntriesDTO extends RecordBase<DiaryEntriesDTO> {
  declare readonly data?: (DiaryEntryModel | null)[];
  /**
   * Set by the server on a refusal. Since `refusable` resolves with this same type, a resolved
   * promise does not prove that there is a list.
   */
  declare readonly error?: boolean;
  declare readonly messages?: string;

  static fromJson(json: unknown): DiaryEntriesDTO {
    const o = asObject(json, 'DiaryEntriesDTO');
    // A refusal without `data` decodes through this same line, with the flag and the text filled
    // in. That is why one decoder can serve both cases in ApiClient.
    return new DiaryEntriesDTO({ data: recordList(o, 'data', DiaryEntryModel.fromJson), error: flag(o, 'error'), messages: refusalText(o) });
  }

  toJson(): JsonObject {
    return mapForm([['data', this.data], ['error', this.error], ['messages', this.messages]]);
  }
}

/** One entry after a save or a signature; a refusal carries only its message. */
export class DiaryEntryDTO extends RecordBase<DiaryEntryDTO> {
  declare readonly data?: DiaryEntryModel;
  declare readonly error?: boolean;
  declare readonly messages?: string;

  static fromJson(json: unknown): DiaryEntryDTO {
    const o = asObject(json, 'DiaryEntryDTO');
    // `messages` may have come from either key, so `toJson` writes it back as `messages` even if
    // the server sent `message`.
    return new DiaryEntryDTO({ data: record(o, 'data', DiaryEntryModel.fromJson), error: flag(o, 'error'), messages: refusalText(o) });
  }

  toJson(): JsonObject {
    return mapForm([['data', this.data], ['error', this.error], ['messages', this.messages]]);
  }
}

/** A report the server made: its bytes as they came. */
export class PdfReportDTO extends RecordBase<PdfReportDTO> {
  /**
   * There is no `fromJson` here: `getDiaryReport` builds the record directly from the response,
   * after it has checked the PDF signature.
   */
  declare readonly bytes?: Uint8Array;
  /**
   * Undefined when the response header offers no usable name, so the caller needs a fallback of
   * its own.
   */
  declare readonly fileName?: string;

  toJson(): JsonObject {
    // Gives the length in place of the content, so a report of 2048 bytes shows size 2048. The
    // record therefore cannot be rebuilt from this JSON.
    return mapForm([['fileName', this.fileName], ['size', this.bytes?.length]]);
  }
}
