/** Test helper: the form of the identifiers the device makes itself, a version-4 UUID in lower case. */
export const V4_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
