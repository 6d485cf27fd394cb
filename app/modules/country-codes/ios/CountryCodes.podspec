Pod::Spec.new do |s|
  s.name           = 'CountryCodes'
  s.version        = '1.0.0'
  s.summary        = 'The phone network and SIM country codes for the app.'
  s.description    = 'The phone network and SIM country codes for the app.'
  s.license        = 'UNLICENSED'
  s.author         = ''
  s.homepage       = 'https://example.invalid/country-codes'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  s.frameworks = 'CoreTelephony'

  s.source_files = '**/*.swift'
  s.pod_target_xcconfig = { 'DEFINES_MODULE' => 'YES' }
end
