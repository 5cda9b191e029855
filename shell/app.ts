// The main bundle. Each import runs its module once, in this order: account services first,
// then the early flags and the shared tables, the engine and the other subsystems, the
// feature-script loader, and the shell last. No module may assume `ZK` exists while it loads.
import './early-flags';
import './i18n';
import './native';
import './icons';
import './marks';
import './providers';
import '../engine/store';
import '../engine/file-store';
import '../engine/secure-settings';
import '../engine/net';
import '../engine/llm-client';
import '../engine/tools';
import '../engine/routine-runner';
import '../engine/system-prompt';
import '../engine/recall';
import '../engine/after-turn';
import '../engine/router';
import '../engine/secret-vault';
import '../engine/model-lists';
import '../engine/agent-stream';
import './approvals';
import './main';
