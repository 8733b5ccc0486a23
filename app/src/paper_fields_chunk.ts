// Paper's larger components, in a chunk of their own on the web (see chunksOfTheirOwn in
// start.web.ts). Never evaluated from here: the side-effect imports only name them.
import 'react-native-paper/lib/module/components/TextInput/TextInput';
import 'react-native-paper/lib/module/components/FAB/index';
import 'react-native-paper/lib/module/components/DataTable/DataTable';
import 'react-native-paper/lib/module/components/List/List';
