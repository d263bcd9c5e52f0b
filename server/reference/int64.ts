/** The range of a room id: a signed 64-bit integer, as both databases keep it. */
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;
