-- Device ids that are no push token were kept as they came; like login_devices,
-- keep only their SHA-256. Push tokens stay: the senders need them.
UPDATE devices d SET device_token = 'sha256:' || encode(sha256(convert_to(d.device_token, 'UTF8')), 'hex')
WHERE d.device_token NOT LIKE 'sha256:%'
  AND NOT EXISTS (
    SELECT 1 FROM push_targets t
    WHERE t.user_id = d.user_id AND t.channel IN ('fcm', 'apns') AND t.address = d.device_token);
