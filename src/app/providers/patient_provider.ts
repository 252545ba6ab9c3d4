import type { Patient } from "../models/patient_model";
import { ApiService, type BackendConnection, type PhotoSet } from "../services/api_service";
import { ChangeNotifier } from "../toolkit/change_notifier";
import { errorText } from "../utils/error_text";
import type { JsonObject } from "../utils/json";

/** Registers new patients. It keeps nothing and never notifies. */
export class PatientProvider extends ChangeNotifier {
  constructor(private readonly backend: BackendConnection) {
    super();
  }

  /** The backend's reply, or undefined when the registration failed for any reason (printed). */
  async createPatient(patient: Patient, photos: PhotoSet): Promise<JsonObject | undefined> {
    try {
      return await new ApiService(undefined, this.backend).createPatient(patient, photos);
    } catch (error) {
      this.backend.debugConsole.print(errorText(error));
      return undefined;
    }
  }
}
