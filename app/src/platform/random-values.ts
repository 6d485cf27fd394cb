// Phones lack crypto.getRandomValues, which the UUID generator needs; this installs it first.
import 'react-native-get-random-values';
