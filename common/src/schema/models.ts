/** The ten stored types as classes with a getter and setter per property. */
import type { ObjectId } from 'bson';
import {
  DevicePropertiesSchema,
  DeviceModelSchema,
  FloorModelSchema,
  HomeModelSchema,
  RoomModelSchema,
  SceneDeviceSchema,
  SceneEventSchema,
  SceneModelSchema,
  ThingModelSchema,
  UserModelSchema,
} from './descriptor.ts';
import { defineAccessors, StoredObject } from './stored-object.ts';

/**
 * Absent text is null: an in-memory object starts with null there, and assigning undefined stores
 * null too.
 */
type Text = string | null;
/** Everything but the id, each optional: what a constructor may be passed. */
type Init<T> = Partial<Omit<T, 'id' | keyof StoredObject>>;

/**
 * The fields use "declare" so that they emit no code. A real class field could create an own
 * property on the instance, hiding the prototype accessor of the same name and bypassing the
 * backing.
 */
export class HomeModel extends StoredObject {
  static readonly schema = HomeModelSchema;
  declare id: ObjectId;
  declare name: Text;
  declare createdBy: Text;
  declare devices: ObjectId[];
  declare floors: ObjectId[];
  declare lastmodified: Text;
  declare sharedUsers: string[];
  constructor(id: ObjectId, init: Init<HomeModel> = {}) {
    // The id is spread last, so an id slipped into init cannot replace the argument. The base
    // constructor fills whatever init leaves out: with only name 'Den', createdBy and lastmodified
    // are null, and devices, floors and sharedUsers are empty lists. Lists passed in are copied.
    super(HomeModelSchema, { ...init, id });
  }
}

export class FloorModel extends StoredObject {
  static readonly schema = FloorModelSchema;
  declare id: ObjectId;
  declare roomList: ObjectId[];
  declare name: Text;
  declare sharedUsers: string[];
  declare createdBy: Text;
  declare lastModified: Text;
  declare deviceids: ObjectId[];
  declare homeid: ObjectId | null;
  constructor(id: ObjectId, init: Init<FloorModel> = {}) {
    super(FloorModelSchema, { ...init, id });
  }
}

export class RoomModel extends StoredObject {
  static readonly schema = RoomModelSchema;
  declare id: ObjectId;
  declare name: Text;
  declare aliasName: Text;
  /** Text form of the floor's id; readers take the first element. */
  declare floorids: string[];
  declare sharedUsers: string[];
  declare createdBy: Text;
  declare lastModified: Text;
  declare deviceids: ObjectId[];
  declare imageurl: Text;
  /**
   * Spelled "homeId" here but "homeid" on FloorModel. The spelling is also the stored key, so
   * aligning the two would leave existing documents reading as null.
   */
  declare homeId: ObjectId | null;
  constructor(id: ObjectId, init: Init<RoomModel> = {}) {
    super(RoomModelSchema, { ...init, id });
  }
}

export class DeviceModel extends StoredObject {
  static readonly schema = DeviceModelSchema;
  declare id: ObjectId;
  declare thingName: Text;
  declare deviceId: Text;
  declare hubIndex: Text;
  declare roomId: ObjectId | null;
  declare createdBy: Text;
  declare batchId: Text;
  declare favorite: Text;
  /**
   * Text, not a boolean: the string 'false' is truthy, so compare with a value instead of testing
   * it directly.
   */
  declare enable: Text;
  declare status: Text;
  declare icon: Text;
  declare name: Text;
  declare type: Text;
  declare sharedUsers: string[];
  declare lastmodified: Text;
  /**
   * Also text, so a plain string sort puts '10' before '2'; convert to numbers for numeric order.
   */
  declare order: Text;
  constructor(id: ObjectId, init: Init<DeviceModel> = {}) {
    super(DeviceModelSchema, { ...init, id });
  }
}

export class ThingModel extends StoredObject {
  static readonly schema = ThingModelSchema;
  declare id: ObjectId;
  declare thingName: Text;
  declare createdBy: Text;
  declare batchId: Text;
  /**
   * Coordinates are held as text; a document carrying the number 12.5 instead of '12.5' is
   * rejected whole by fromDocument.
   */
  declare latitude: Text;
  declare longitude: Text;
  declare fan: Text;
  declare light: Text;
  declare rgb: Text;
  declare bell: Text;
  declare gate: Text;
  declare model: Text;
  declare h_relay: Text;
  declare curtain: Text;
  declare serialno: Text;
  declare socket: Text;
  declare trm: Text;
  declare lastModified: Text;
  declare sharedUsers: string[];
  constructor(id: ObjectId, init: Init<ThingModel> = {}) {
    super(ThingModelSchema, { ...init, id });
  }
}

export class UserModel extends StoredObject {
  static readonly schema = UserModelSchema;
  declare id: ObjectId;
  declare userName: Text;
  declare jwtsub: Text;
  declare lastModified: Text;
  declare fcm_tokens: string[];
  declare devices: ObjectId[];
  constructor(id: ObjectId, init: Init<UserModel> = {}) {
    super(UserModelSchema, { ...init, id });
  }
}

export class SceneEvent extends StoredObject {
  static readonly schema = SceneEventSchema;
  declare deviceId: Text;
  declare action: Text;
  declare time: Text;
  /**
   * Embedded types have no primary key, so there is no id argument and init goes to the base as it
   * is.
   */
  constructor(init: Init<SceneEvent> = {}) {
    super(SceneEventSchema, init);
  }
}

export class DeviceProperties extends StoredObject {
  static readonly schema = DevicePropertiesSchema;
  declare dimvalue: Text;
  constructor(init: Init<DeviceProperties> = {}) {
    super(DevicePropertiesSchema, init);
  }
}

export class SceneDevice extends StoredObject {
  static readonly schema = SceneDeviceSchema;
  declare id: ObjectId;
  declare deviceId: Text;
  declare name: Text;
  declare type: Text;
  declare status: Text;
  /**
   * Embedded by value, or null when absent; fromMap accepts either an instance or a nested map
   * here.
   */
  declare properties: DeviceProperties | null;
  constructor(id: ObjectId, init: Init<SceneDevice> = {}) {
    super(SceneDeviceSchema, { ...init, id });
  }
}

export class SceneModel extends StoredObject {
  static readonly schema = SceneModelSchema;
  declare id: ObjectId;
  declare name: Text;
  declare aliasName: Text;
  declare createdBy: Text;
  declare icon: Text;
  declare type: Text;
  declare lastModified: Text;
  declare events: SceneEvent[];
  declare sharedUsers: string[];
  /**
   * Declared as objects, while the codec's record form of a link is an ObjectId that is written as
   * 24-digit text.
   */
  declare devices: SceneDevice[];
  declare favorite: Text;
  declare enable: Text;
  constructor(id: ObjectId, init: Init<SceneModel> = {}) {
    super(SceneModelSchema, { ...init, id });
  }
}

// Must run after the class declarations and before any instance is used. It installs the accessors
// and registers each class by schema name, which fromMap needs to build nested values such as a
// scene's events. A class left out of this list would read undefined for its declared properties.
for (const type of [HomeModel, FloorModel, RoomModel, DeviceModel, ThingModel, UserModel, SceneModel, SceneDevice, SceneEvent, DeviceProperties]) {
  defineAccessors(type);
}

/** The ten types in the order the store is opened with. */
export const storeTypes = [
  DeviceModel,
  ThingModel,
  RoomModel,
  UserModel,
  FloorModel,
  HomeModel,
  SceneModel,
  DeviceProperties,
  SceneDevice,
  SceneEvent,
] as const;
