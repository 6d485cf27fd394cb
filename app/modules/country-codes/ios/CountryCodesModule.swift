import CoreTelephony
import ExpoModulesCore

// The phone's country codes for the target-user rule, as far as iOS still answers them.
public class CountryCodesModule: Module {
  public func definition() -> ModuleDefinition {
    Name("CountryCodes")

    // iOS offers no query of the registered network's country: the app keeps its stand-in.
    AsyncFunction("networkCountryIso") { () -> String? in
      return nil
    }

    // The SIM provider's country. Newer iOS versions answer "--" for every carrier field; that
    // counts as no answer.
    AsyncFunction("simCountryIso") { () -> String? in
      let providers = CTTelephonyNetworkInfo().serviceSubscriberCellularProviders ?? [:]
      for carrier in providers.values {
        if let code = carrier.isoCountryCode, code.count == 2, code != "--" {
          return code
        }
      }
      return nil
    }
  }
}
