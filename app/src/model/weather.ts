/*
 * Decodes a weather answer and its list of days into records, and writes them back as plain
 * objects. WeatherModel hands each element of days to WeatherDaysModel, and an error there is not
 * caught, so one wrong value in a single day rejects the whole answer. Two fields are exempt: demo
 * and precip go through wrappers that turn a failed read into undefined. The classifying code
 * later takes temp and datetime from the decoded days.
 */
import { asObject, flag, integer, mapForm, real, recordList, text, type JsonObject } from './json';
import { RecordBase } from './records';

/** Read for the demo notice only: a value of another kind is dropped rather than failing the answer. */
function optionalFlag(o: JsonObject, key: string): boolean | undefined {
  // The strict reader throws on a wrong kind, so "demo": 1 ends in the catch and comes out like an
  // absent key.
  try {
    return flag(o, key);
  } catch {
    return undefined;
  }
}

function optionalReal(o: JsonObject, key: string): number | undefined {
  // As with optionalFlag: 0.4 is read as 0.4, but the string "0.4" becomes undefined.
  try {
    return real(o, key);
  } catch {
    return undefined;
  }
}

export class WeatherDaysModel extends RecordBase<WeatherDaysModel> {
  declare readonly tempmax?: number;
  declare readonly tempmin?: number;
  /**
   * May be absent here; classifyDays then skips the day, as it does when datetime is missing or
   * unreadable.
   */
  declare readonly temp?: number;
  declare readonly feelslikemax?: number;
  declare readonly feelslikemin?: number;
  declare readonly feelslike?: number;
  declare readonly humidity?: number;
  declare readonly windspeed?: number;
  declare readonly datetime?: string;
  declare readonly description?: string;
  declare readonly sunrise?: string;
  declare readonly sunset?: string;
  declare readonly conditions?: string;
  declare readonly icon?: string;
  /** Precipitation in mm; read for the day details only, so a value of another kind is dropped rather than failing the answer. */
  declare readonly precip?: number;

  /**
   * Drives toJson: both which keys are written and their order. A new field needs its declaration,
   * a line in fromJson and, to be written out, an entry here. precip is not listed, so the map
   * form leaves it out. `as const` keeps the literal names, which lets this[key] type-check.
   */
  static readonly keys = [
    'tempmax', 'tempmin', 'temp', 'feelslikemax', 'feelslikemin', 'feelslike', 'humidity', 'windspeed',
    'datetime', 'description', 'sunrise', 'sunset', 'conditions', 'icon',
  ] as const;

  static fromJson(json: unknown): WeatherDaysModel {
    const o = asObject(json, 'WeatherDaysModel');
    return new WeatherDaysModel({
      tempmax: real(o, 'tempmax'),
      tempmin: real(o, 'tempmin'),
      temp: real(o, 'temp'),
      feelslikemax: real(o, 'feelslikemax'),
      feelslikemin: real(o, 'feelslikemin'),
      feelslike: real(o, 'feelslike'),
      humidity: real(o, 'humidity'),
      windspeed: real(o, 'windspeed'),
      datetime: text(o, 'datetime'),
      description: text(o, 'description'),
      sunrise: text(o, 'sunrise'),
      sunset: text(o, 'sunset'),
      conditions: text(o, 'conditions'),
      icon: text(o, 'icon'),
      precip: optionalReal(o, 'precip'),
    });
  }

  toJson(): JsonObject {
    return mapForm(WeatherDaysModel.keys.map((key) => [key, this[key]]));
  }
}

export class WeatherModel extends RecordBase<WeatherModel> {
  declare readonly queryCost?: bigint;
  declare readonly latitude?: number;
  declare readonly longitude?: number;
  declare readonly resolvedAddress?: string;
  declare readonly address?: string;
  declare readonly timezone?: string;
  declare readonly description?: string;
  /**
   * Null elements keep their place, so readers must skip them; an absent list is undefined, not
   * [].
   */
  declare readonly days?: (WeatherDaysModel | null)[];
  /** Our server's mark on computed demo days; the weather service does not send it. */
  declare readonly demo?: boolean;

  static fromJson(json: unknown): WeatherModel {
    const o = asObject(json, 'WeatherModel');
    // queryCost must be written as a whole number, whereas latitude and longitude take any JSON
    // number.
    return new WeatherModel({
      queryCost: integer(o, 'queryCost'),
      latitude: real(o, 'latitude'),
      longitude: real(o, 'longitude'),
      resolvedAddress: text(o, 'resolvedAddress'),
      address: text(o, 'address'),
      timezone: text(o, 'timezone'),
      description: text(o, 'description'),
      days: recordList(o, 'days', WeatherDaysModel.fromJson),
      demo: optionalFlag(o, 'demo'),
    });
  }

  toJson(): JsonObject {
    return mapForm([
      ['queryCost', this.queryCost],
      ['latitude', this.latitude],
      ['longitude', this.longitude],
      ['resolvedAddress', this.resolvedAddress],
      ['address', this.address],
      ['timezone', this.timezone],
      ['description', this.description],
      ['days', this.days],
      ['demo', this.demo],
    ]);
  }
}
