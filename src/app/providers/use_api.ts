import { ApiService } from "../services/api_service";
import { useStateRegistry } from "../toolkit/state_registry";
import { useAppServices } from "./app_services";
import { AuthProvider } from "./auth_provider";

/**
 * Returns a maker of ApiServices: each call gives a fresh one with the token held at that moment,
 * so a sign-in or sign-out since the screen was drawn is always used. Make one per backend call.
 */
export function useApi(): () => ApiService {
  const registry = useStateRegistry();
  const { backend } = useAppServices();
  return () => new ApiService(registry.get(AuthProvider).token, backend);
}
