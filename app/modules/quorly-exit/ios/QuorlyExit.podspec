Pod::Spec.new do |s|
  s.name           = 'QuorlyExit'
  s.version        = '1.0.0'
  s.summary        = 'Ends the app process with an exit code'
  s.author         = 'Quorly'
  s.homepage       = 'https://quorly.app'
  s.license        = 'UNLICENSED'
  s.platforms      = { :ios => '15.1' }
  s.source         = { git: '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  s.source_files = '**/*.swift'
end
