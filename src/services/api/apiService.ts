// Placeholder; the driver API client is built in its own change.
export type ApiReply = Record<string, unknown>;

export class ApiService {
  static async login(
    _schoolEmail: string,
    _vehicleNumber: string,
    _password: string,
  ): Promise<ApiReply> {
    return { status: "error", message: "Not implemented" };
  }

  static async toggleTrip(_apiToken: string, _status: string): Promise<ApiReply> {
    return { status: "error", message: "Not implemented" };
  }

  static async sendLocation(_lat: number, _lng: number, _speed: number): Promise<boolean> {
    return false;
  }
}
