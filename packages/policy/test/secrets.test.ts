import { describe, expect, it } from 'vitest';
import { isSecretPath, redactSecrets } from '../src/index';

describe('isSecretPath', () => {
  it.each([
    ['/p/.env', true], ['/p/.env.local', true], ['/p/config/.env.production', true], ['/p/.envrc', true],
    ['/p/certs/site.pem', true], ['/p/server.KEY', true], ['/h/.ssh/known_hosts', true], ['/h/.ssh/id_ed25519.pub', true],
    ['/h/.ssh', true], ['/h/.aws/credentials', true], ['/p/secrets.yaml', true], ['/p/Secret.JSON', true],
    ['/p/service-account-prod.json', true], ['/p/keys/service_account/x.json', true], ['/h/.docker/config.json', true],
    ['/h/.kube/config', true], ['/h/.netrc', true], ['/h/.npmrc', true], ['/h/.git-credentials', true],
    ['/h/Library/Keychains/login.keychain-db', true], ['/h/.config/gh/hosts.yml', true], ['/p/app.jks', true],
    ['/p/.env.example', false], ['/p/.env.sample', false], ['/p/.env.template', false], ['/p/env.txt', false],
    ['/p/my.env', false], ['/p/.envx', false], ['/p/keys.txt', false], ['/p/id_rsa_backup', false],
    ['/p/.SSH/x', false], ['/p/service-account.yaml', false], ['/p/src/index.ts', false], ['', false],
  ])('%s → %s', (path, want) => {
    expect(isSecretPath(path)).toBe(want);
  });
});

const GH = 'ghp_' + 'a1B2c3D4e5F6g7H8i9J0kLmN';
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
const PEM = '-----BEGIN RSA PRIVATE KEY-----\nMIIEow\nabc\n-----END RSA PRIVATE KEY-----';

describe('redactSecrets', () => {
  it.each([
    ['nothing secret', 'just some text: ok = fine', 'just some text: ok = fine', 0],
    ['empty text', '', '', 0],
    ['password with 11 characters stays', 'password=abcdefghijk', 'password=abcdefghijk', 0],
    ['password with 12 characters goes', 'password=abcdefghijkl', 'password=[secret removed]', 1],
    ['quoted key and value', `"api_key": "abcdefghijklmnop"`, `"api_key": "[secret removed]"`, 1],
    ['postgres address', 'postgres://bob:hunter2@db.example:5432/app', '[secret removed]db.example:5432/app', 1],
    ['address without password', 'postgres://bob@db.example:5432/app', 'postgres://bob@db.example:5432/app', 0],
    ['GitHub token in a pair is counted once', `token: ${GH}`, 'token: [secret removed]', 1],
    ['two key blocks, text between kept', `${PEM}\nmiddle\n${PEM}`, '[secret removed]\nmiddle\n[secret removed]', 2],
    ['begin without end stays', '-----BEGIN PRIVATE KEY-----\nabc', '-----BEGIN PRIVATE KEY-----\nabc', 0],
    ['AI provider key', 'key sk-ant-api03-abcdefghijklmnopqrstuv end', 'key [secret removed] end', 1],
    ['Slack token', 'xoxb-1234567890-abcdef', '[secret removed]', 1],
    ['AWS key id', 'id AKIAABCDEFGHIJKLMNOP here', 'id [secret removed] here', 1],
    ['AWS-like but 17 characters', 'AKIAABCDEFGHIJKLMNOPQ', 'AKIAABCDEFGHIJKLMNOPQ', 0],
    ['Google key', 'AIza' + 'A'.repeat(35), '[secret removed]', 1],
    ['Stripe key', 'sk_live_' + 'a1'.repeat(8), '[secret removed]', 1],
    ['JWT', `Bearer ${JWT}.`, 'Bearer [secret removed].', 1],
    ['JWT-like with a short middle', 'eyJhbGciOiJIUzI1.short.dozjgNryP4J3jVmN', 'eyJhbGciOiJIUzI1.short.dozjgNryP4J3jVmN', 0],
  ])('%s', (_name, text, want, removed) => {
    expect(redactSecrets(text)).toEqual({ text: want, removed });
  });

  it.each([
    ['pass at the end of a name', 'db_pass=abcdefghijkl', 'db_pass=[secret removed]', 1],
    ['pwd', 'PGPWD: abcdefghijkl', 'PGPWD: [secret removed]', 1],
    ['credential and credentials', 'credential=abcdefghijkl credentials: "abcdefghijkl"', 'credential=[secret removed] credentials: "[secret removed]"', 2],
    ['a name ending in _KEY', 'AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMIK7MDENGbPxRfiCY', 'AWS_SECRET_ACCESS_KEY=[secret removed]', 1],
    ['a name ending in -key', 'x-stripe-key: abcdefghijkl', 'x-stripe-key: [secret removed]', 1],
    ['a name ending in Key', '"encryptionKey": "abcdefghijkl"', '"encryptionKey": "[secret removed]"', 1],
    ['primary, foreign and sort keys stay', 'primary_key: customer_account_id foreign-key=orders_customer_id sortKey=created_at_desc', 'primary_key: customer_account_id foreign-key=orders_customer_id sortKey=created_at_desc', 0],
    ['key in other words stays', 'monkey=abcdefghijkl keyboard: abcdefghijkl', 'monkey=abcdefghijkl keyboard: abcdefghijkl', 0],
    ['a short value outside a config diff stays', 'db_pass: hunter2', 'db_pass: hunter2', 0],
  ])('key names: %s', (_name, text, want, removed) => {
    expect(redactSecrets(text)).toEqual({ text: want, removed });
  });

  const diff = (file: string, ...lines: string[]) => [`--- ${file}`, `+++ ${file}`, '@@ -1 +1 @@', ...lines].join('\n');
  it.each([
    ['YAML, nested and as a list item', diff('config/database.yml', ' db:', '-  db_pass: old-pw', '+  db_pass: "new pw"', '+  - api_key: k1', '   host: localhost'),
      diff('config/database.yml', ' db:', '-  db_pass: [secret removed]', '+  db_pass: "[secret removed]"', '+  - api_key: [secret removed]', '   host: localhost'), 3],
    ['.env, exported, with a comment', diff('.env.local', '+export PGPASSWORD=pw # prod', '+DB_USER=app'), diff('.env.local', '+export PGPASSWORD=[secret removed]', '+DB_USER=app'), 1],
    ['INI and TOML', `${diff('app.ini', '+password = s3')}\n${diff('Cargo.toml', "+token = 't'")}`, `${diff('app.ini', '+password = [secret removed]')}\n${diff('Cargo.toml', "+token = '[secret removed]'")}`, 2],
    ['.properties, a long value counted once', diff('app.properties', '+db.password=abcdefghijklmnop'), diff('app.properties', '+db.password=[secret removed]'), 1],
    ['a git diff of a deleted file', 'diff --git a/s.yaml b/s.yaml\ndeleted file mode 100644\n--- a/s.yaml\n+++ /dev/null\n@@ -1 +0,0 @@\n-secret: x',
      'diff --git a/s.yaml b/s.yaml\ndeleted file mode 100644\n--- a/s.yaml\n+++ /dev/null\n@@ -1 +0,0 @@\n-secret: [secret removed]', 1],
    ['empty values and other keys stay', diff('a.yml', '+password:', '+password: ""', '+user: bob', '+bypass_cache: true'), diff('a.yml', '+password:', '+password: ""', '+user: bob', '+bypass_cache: true'), 0],
    ['only the config file of two', `${diff('a.ts', '+const pass = x;')}\n${diff('b.yml', '+pass: x')}`, `${diff('a.ts', '+const pass = x;')}\n${diff('b.yml', '+pass: [secret removed]')}`, 1],
    ['a config line outside a diff stays', 'db_pass: x\n+db_pass: x', 'db_pass: x\n+db_pass: x', 0],
  ])('config files in diffs: %s', (_name, text, want, removed) => {
    expect(redactSecrets(text)).toEqual({ text: want, removed });
  });

  it.each([
    ['many hyphenated starts', '-eyJ'.repeat(50_000)],
    ['many key blocks without an end', '-----BEGIN RSA PRIVATE KEY-----'.repeat(6_000)],
    ['many addresses without an @', 'postgres://a:'.repeat(15_000)],
    ['many keys without values', 'token '.repeat(33_000)],
    ['long dash runs after prefixes', ('sk-' + '-'.repeat(30)).repeat(6_000)],
    ['a name of key endings', '_key-key'.repeat(25_000)],
    ['a config diff of keys without signs', `--- a.yml\n+++ a.yml\n+${'db_pass '.repeat(25_000)}`],
  ])('handles 200,000 hostile characters quickly: %s', (_name, text) => {
    // processor time of this test process, which a busy machine does not inflate
    const before = process.cpuUsage();
    redactSecrets(text);
    const used = process.cpuUsage(before);
    // a linear scan takes milliseconds; a quadratic one would take many seconds
    expect((used.user + used.system) / 1000).toBeLessThan(1_500);
  });
});
