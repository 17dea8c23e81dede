-- Device ids that are no push token were kept as they came; like login_devices,
-- keep only their SHA-256 (sha256_hex is the server's own function). Push
-- tokens stay: the senders need them.
UPDATE devices SET device_token = 'sha256:' || sha256_hex(device_token)
WHERE device_token NOT LIKE 'sha256:%'
  AND NOT EXISTS (
    SELECT 1 FROM push_targets t
    WHERE t.user_id = devices.user_id AND t.channel IN ('fcm', 'apns') AND t.address = devices.device_token);
