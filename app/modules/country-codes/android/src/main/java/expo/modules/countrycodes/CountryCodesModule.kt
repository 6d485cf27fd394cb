package expo.modules.countrycodes

import android.content.Context
import android.telephony.TelephonyManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The phone's country codes for the target-user rule: the mobile network the phone is registered
// on and the SIM card's, as two-letter codes. Neither query needs a permission.
class CountryCodesModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("CountryCodes")

    // Country of the registered network; empty (answered as null) without a network or in airplane mode.
    AsyncFunction("networkCountryIso") { telephony()?.networkCountryIso.presentOrNull() }

    // Country of the SIM card's provider; empty without a SIM.
    AsyncFunction("simCountryIso") { telephony()?.simCountryIso.presentOrNull() }
  }

  private fun telephony(): TelephonyManager? =
    appContext.reactContext?.getSystemService(Context.TELEPHONY_SERVICE) as? TelephonyManager
}

private fun String?.presentOrNull(): String? = this?.trim()?.takeIf { it.isNotEmpty() }
