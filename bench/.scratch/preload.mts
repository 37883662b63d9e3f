import '/work/main/src/platform/node/node_platform'; import 'axios';
