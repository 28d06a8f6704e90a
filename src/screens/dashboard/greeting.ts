/** "Hello, " and the part of the name before its first single space, then a wave. */
export function greeting(driverName: string): string {
  return `Hello, ${driverName.split(" ")[0]} 👋`;
}

/** The vehicle chip's text: "N/A" stands in for an empty vehicle number only. */
export function vehicleLabel(vehicleNumber: string): string {
  return vehicleNumber === "" ? "N/A" : vehicleNumber;
}
